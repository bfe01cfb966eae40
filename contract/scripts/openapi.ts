/** Writes the OpenAPI document of the contract to contract/openapi.json. */
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { OPENAPI_FILE, openApiText } from '../src/openapi.js';

const file = join(dirname(fileURLToPath(import.meta.url)), '..', OPENAPI_FILE);
writeFileSync(file, openApiText());
console.log(`wrote ${file}`);
