import { accountHandlers } from './account.js';
import { cardHandlers } from './cards.js';
import { appStoreHandlers } from './appstore.js';
import { complaintHandlers } from './complaints.js';
import { demandHandlers } from './demand.js';
import { dictionaryHandlers } from './dictionary.js';
import { loginHandlers } from './login.js';
import { membershipHandlers } from './membership.js';
import { ossHandlers } from './oss.js';
import { payHandlers } from './pay.js';
import { proposalHandlers } from './proposals.js';
import { pushHandlers } from './push.js';
import { pitHandlers } from './pits.js';
import type { HandlerMap } from './registry.js';
import { shootingHandlers } from './shooting.js';
import { taskHandlers } from './task.js';
import { videoHandlers } from './videos.js';
import { voiceHandlers } from './voices.js';

/** The rows whose feature is not built yet (`NOT_BUILT`: they answer 501 after the token check); none today. */
const notBuilt = {} as const;

const built = {
  ...loginHandlers,
  ...accountHandlers,
  ...dictionaryHandlers,
  ...taskHandlers,
  ...ossHandlers,
  ...complaintHandlers,
  ...membershipHandlers,
  ...payHandlers,
  ...cardHandlers,
  ...appStoreHandlers,
  ...voiceHandlers,
  ...demandHandlers,
  ...proposalHandlers,
  ...pitHandlers,
  ...shootingHandlers,
  ...videoHandlers,
  ...pushHandlers,
};

// A row both built and listed as not built would lose its handler to the spread below.
const noOverlap: [Extract<keyof typeof built, keyof typeof notBuilt>] extends [never] ? true : never = true;
// Spreads escape the excess-property check: a key that names no row fails here.
const noStrayKey: [Exclude<keyof typeof built | keyof typeof notBuilt, keyof HandlerMap>] extends [never] ? true : never = true;
void [noOverlap, noStrayKey];

/** Every row of the table with its behaviour; a row missing here fails the type check. */
export const HANDLERS = { ...built, ...notBuilt } satisfies HandlerMap;
