import { isNativePlatform } from './capacitor.ts';

/** How the staff hear of a new request while their area is open: a short sound, the tab's title, a phone notice. */
export interface StaffAlerts {
  ring(): void;
  /** Puts the count before the page title; 0 gives the title back. */
  titleCount(count: number): void;
  /** A notice of the phone's own (phones only; nothing in a browser). */
  notify(title: string, body: string): void;
}

export function createStaffAlerts(doc: Document | undefined = globalThis.document): StaffAlerts {
  let audio: AudioContext | null = null;
  let noticeId = 1;
  return {
    ring() {
      try {
        const Context = globalThis.AudioContext;
        if (!Context) return;
        audio ??= new Context();
        const tone = audio.createOscillator();
        const gain = audio.createGain();
        tone.frequency.value = 880;
        gain.gain.setValueAtTime(0.2, audio.currentTime);
        gain.gain.exponentialRampToValueAtTime(0.001, audio.currentTime + 0.4);
        tone.connect(gain).connect(audio.destination);
        tone.start();
        tone.stop(audio.currentTime + 0.4);
      } catch {
        // no sound in this web view: the title and the badge still tell
      }
    },
    titleCount(count) {
      // the title follows the page: the count goes before whatever it reads now
      if (!doc) return;
      const base = doc.title.replace(/^\(\d+\) /, '');
      doc.title = count > 0 ? `(${count}) ${base}` : base;
    },
    notify(title, body) {
      if (!isNativePlatform()) return;
      void import('@capacitor/local-notifications')
        .then(async ({ LocalNotifications }) => {
          const permission = await LocalNotifications.checkPermissions();
          if (permission.display !== 'granted') {
            const asked = await LocalNotifications.requestPermissions();
            if (asked.display !== 'granted') return;
          }
          await LocalNotifications.schedule({ notifications: [{ id: noticeId++, title, body }] });
        })
        .catch(() => undefined);
    },
  };
}
