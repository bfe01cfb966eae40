import { objectExists, putObject, type StorageSettings } from '../storage/index.js';

/**
 * Renders an SVG into the store under `key` unless it is there already. The renderer is a
 * native module: it is loaded only when a picture is really missing, not at every start.
 */
export async function storeRenderedPicture(storage: StorageSettings, key: string, svg: () => string, width: number): Promise<void> {
  if (await objectExists(storage, key)) return;
  const { Resvg } = await import('@resvg/resvg-js');
  const png = new Resvg(svg(), { fitTo: { mode: 'width', value: width } }).render().asPng();
  // Another process may store the same picture at the same moment: the store keeps the first.
  await putObject(storage, key, png, 'image/png').catch(async (err: unknown) => {
    if (!(await objectExists(storage, key))) throw err;
  });
}
