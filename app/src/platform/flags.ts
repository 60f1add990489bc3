/** Country flags: the picture address of a two-letter country code, with nothing shipped in the first load. */

let table: Promise<Readonly<Record<string, string>>> | undefined;

const CODE = /^[a-z]{2}$/;

export function flagUrl(code: unknown): Promise<string | undefined> {
  const key = typeof code === 'string' ? code.trim().toLowerCase() : '';
  if (!CODE.test(key)) return Promise.resolve(undefined);
  table ??= import('./flag-files.ts').then(
    (module) => module.FLAG_FILES,
    (error: unknown) => {
      // offline before the table was ever fetched: try again next time
      table = undefined;
      throw error;
    },
  );
  return table.then(
    (files) => files[key],
    () => undefined,
  );
}
