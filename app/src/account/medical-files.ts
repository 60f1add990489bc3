/*
 * Loads, edits and saves the user's medical files through the operations handed to
 * createMedicalFiles. The list on show lives in the root context's `my`, while the file being
 * edited and its messages live on the screen object, which the caller supplies. Entering the page
 * fetches the files and merges them into the cache, or shows the cached ones when the fetch fails.
 * A form must be opened on a file before it is saved; a successful save sends the stored file
 * through the same merge, so that list and cache follow the form.
 */
import type { PagedList } from '../core/root-context.ts';
import type { UnknownRecord } from '../core/utils.ts';
import { isRecord } from '../core/utils.ts';
import type { UploadAnswer } from '../widgets/upload-answer.ts';
import type { AllergyEntry, MedicalFile } from './medical-file-rules.ts';
import { allergenChoices, correctMedicalFile, isSavedFile, newMedicalFile } from './medical-file-rules.ts';
import type { Answer } from './user-ctrl.ts';
import type { UserRecord } from './user-session.ts';

/** The medical files of the user area: the list and its cache, the form's file, the save. */

export const MEDICAL_FILE_CACHE = 'my_medicalFile';

export interface MedicalScreen {
  medicalRegister: MedicalFile;
  addNew: boolean;
  messages: { type: string; msg: string; class: string }[];
  user: UserRecord;
}

export interface MedicalFilesDeps {
  screen: MedicalScreen;
  /** Where the shown list lives: the root context's `my`. */
  my: () => { medicalFile?: unknown };
  getMe: () => UserRecord | null;
  fetchFiles: () => Promise<Answer>;
  saveFile: (body: { medFile: MedicalFile }) => Promise<Answer>;
  /** The list merge of the cache, with saving; the callback gets the merged list. */
  mergeCache: (files: unknown[], total: number | undefined, done: (list: PagedList<unknown>) => void) => void;
  readCache: () => Promise<unknown>;
  /** GET "model/allergene" (cached by the REST layer). */
  fetchAllergens: (type: string, query: string) => Promise<Answer>;
  lastUpload: () => unknown;
  loading: (shown: boolean) => void;
  toast: (type: string, msg: string) => void;
  translate: (text: string) => string;
}

/**
 * The cached list without the files about to be merged again: the list merge keeps the first copy of an id,
 * and a file just received or saved is newer than the cached copy.
 */
export function withoutFresh(stored: unknown, fresh: readonly unknown[]): { total: number; data: unknown[] } {
  // Ids are compared as text, so a fresh 7 replaces a cached "7". Records without a usable id give
  // nothing to match on.
  const ids = new Set(
    fresh.filter((f) => isRecord(f) && isSavedFile(f)).map((f) => String((f as UnknownRecord).id)),
  );
  const data = isRecord(stored) && Array.isArray(stored.data) ? stored.data : [];
  // Cached entries without an id are kept. The total is the stored one, not lowered for the
  // entries taken out: a total of 3 with ids 1, 2, 3 and a fresh 2 gives total 3 and the files 1
  // and 3, and the merge then adds 2 again.
  return {
    total: isRecord(stored) ? Number(stored.total) || 0 : 0,
    data: data.filter((f) => !(isRecord(f) && isSavedFile(f) && ids.has(String(f.id)))),
  };
}

/** The name a user's own new file starts with: the name the profile shows, else the full name. */
export function ownName(me: UserRecord | null): string {
  // A blank name counts as missing: "  " as display name and " Ana " as name give "Ana".
  for (const name of [me?.displayName, me?.name]) {
    if (typeof name === 'string' && name.trim() !== '') return name.trim();
  }
  return '';
}

/**
 * Empty when the server sent no usable text, so that callers can fall back with `||` to a
 * translated message.
 */
const messageOf = (data: unknown): string =>
  isRecord(data) && typeof data.message === 'string' && data.message !== '' ? data.message : '';

export function createMedicalFiles(deps: MedicalFilesDeps) {
  const { screen } = deps;

  // Replaces the list on show instead of adding to it. Anything that is not a page with a data
  // array, such as an empty cache, shows as no files.
  function show(list: unknown): void {
    const files = isRecord(list) && Array.isArray(list.data) ? list.data : [];
    const total = isRecord(list) ? Number(list.total) || 0 : 0;
    deps.my().medicalFile = { total, data: correctMedicalFile(files) };
  }

  /** The files shown now. */
  function files(): MedicalFile[] {
    const held = deps.my().medicalFile;
    return isRecord(held) && Array.isArray(held.data) ? (held.data as MedicalFile[]) : [];
  }

  async function enterPage(): Promise<void> {
    deps.loading(true);
    const answer = await deps.fetchFiles();
    if (answer.ok) {
      const data = answer.data;
      // A successful answer without a file array leaves the list on show as it was.
      if (isRecord(data) && Array.isArray(data.medicalFile)) {
        const total = Number(data.total);
        // The merge reports through a callback; waiting for it keeps the loading sign up until the
        // merged list is on show.
        await new Promise<void>((resolve) =>
          deps.mergeCache(
            data.medicalFile as unknown[],
            Number.isFinite(total) ? total : undefined,
            (list) => {
              show(list);
              resolve();
            },
          ),
        );
      }
    } else {
      // no server: the cached files
      show(await deps.readCache());
    }
    deps.loading(false);
  }

  // A given file is not copied: the form edits the caller's own object, and `source` is written
  // onto it.
  function createIdentifyFile(source: string, data?: MedicalFile): void {
    screen.addNew = true;
    screen.messages = [];
    if (source === 'me') {
      const me = deps.getMe();
      if (me) screen.user = { ...me };
      const file = data ?? newMedicalFile('me', ownName(me));
      file.source = 'me';
      screen.medicalRegister = file;
    } else {
      const file = data ?? newMedicalFile('other');
      file.source = 'other';
      screen.medicalRegister = file;
    }
  }

  function editMedicalFile(medicalData: MedicalFile): void {
    createIdentifyFile(medicalData.source === 'me' ? 'me' : 'other', medicalData);
  }

  // The default row is made anew on each call, so rows never share an object. Its type " " means
  // no type to allergenChoices, and its empty name keeps stepThreeValid false until an allergen is
  // chosen.
  function addAllergy(allergy: AllergyEntry = { type: ' ', name: '' }): void {
    (screen.medicalRegister.allergy ??= []).push(allergy);
  }

  // Rows may hold equal values, so the position decides. It must be the row's current index, as a
  // negative one would count from the end.
  function removeAllergy(_allergy: unknown, index: number): void {
    screen.medicalRegister.allergy?.splice(index, 1);
  }

  async function callbackAllergyMethod(
    array: readonly UnknownRecord[] | null | undefined,
    type: unknown,
    query: unknown,
    isInitializing = false,
  ): Promise<{ allergene: UnknownRecord[] }> {
    // Undefined here means there is no reference list and the field is past its initial call; an
    // empty match is still an answer and does not reach the server.
    const local = allergenChoices(array, type, query, isInitializing);
    if (local) return local;
    const kind = typeof type === 'string' && !['true', 'false', ' '].includes(type) ? type : '';
    const answer = await deps.fetchAllergens(kind, typeof query === 'string' ? query : '');
    // A failed or malformed answer becomes an empty choice list.
    const list = isRecord(answer.data) && Array.isArray(answer.data.allergene) ? answer.data.allergene : [];
    return { allergene: list.filter(isRecord) };
  }

  async function saveMedicalFile(): Promise<void> {
    screen.messages = [];
    deps.my().medicalFile ??= { total: 0, data: [] };
    deps.loading(true);
    const answer = await deps.saveFile({ medFile: screen.medicalRegister });
    const data = isRecord(answer.data) ? answer.data : undefined;
    if (answer.ok && data) {
      // The form takes over the server's record before the id check below: a new file has no id
      // until then, and without one it would not be merged into the list.
      if (isRecord(data.medicalFile)) screen.medicalRegister = data.medicalFile as MedicalFile;
      const msg = messageOf(data) || deps.translate('Your Medical identity has been saved!');
      // A successful request can still carry a refusal in its body; the list and cache then stay
      // untouched.
      if (data.error === true) {
        screen.messages.push({ type: 'error', msg, class: 'msg-error' });
        deps.toast('error', msg);
      } else {
        screen.messages.push({ type: 'success', msg, class: 'msg-success' });
        deps.toast('success', msg);
        if (isSavedFile(screen.medicalRegister)) {
          const saved = screen.medicalRegister;
          // No total is passed, since one saved file does not tell how many there are.
          await new Promise<void>((resolve) =>
            deps.mergeCache([saved], undefined, (list) => {
              show(list);
              resolve();
            }),
          );
        }
      }
    } else {
      // A successful answer whose body is not a record ends up here too.
      const msg = messageOf(answer.data) || deps.translate('Error when saved your Medical identity!');
      screen.messages.push({ type: 'error', msg, class: 'msg-error' });
      deps.toast('error', msg);
    }
    deps.loading(false);
  }

  /** After the general upload handling: the portrait of the file being edited. */
  function portraitUploaded(): void {
    // Uploads from elsewhere must not set a portrait while no medical form has been opened.
    if (!screen.addNew) return;
    const answer = deps.lastUpload() as UploadAnswer | undefined;
    if (!isRecord(answer) || typeof answer.actionName !== 'string') return;
    const media = isRecord(answer.media) ? answer.media : null;
    screen.medicalRegister.media = media;
    // The full address in the answer wins over the media record's own path; with neither, the
    // picture is cleared.
    const full = typeof answer.upload_media_full === 'string' ? answer.upload_media_full : '';
    screen.medicalRegister.picture =
      full || (media && typeof media.full_path === 'string' ? media.full_path : '');
  }

  return {
    enterPage,
    files,
    createIdentifyFile,
    editMedicalFile,
    addAllergy,
    removeAllergy,
    callbackAllergyMethod,
    saveMedicalFile,
    portraitUploaded,
    onMedicalRegisterFinish: () => undefined,
    onMedicalRegisterCancel: () => undefined,
    onMedicalRegisterStepChange: () => undefined,
  };
}

export type MedicalFiles = ReturnType<typeof createMedicalFiles>;
