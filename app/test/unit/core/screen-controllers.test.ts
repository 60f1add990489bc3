/*
 * Checks the registry that starts a controller by name and returns the context its screen works
 * with. A registered controller runs at once. One announced through registerLater gives an empty
 * context first, loads on the first start, and fills the contexts already handed out when the load
 * ends, so a screen must cope with absent fields until then.
 */
import { reactive } from 'vue';
import { describe, expect, it } from 'vitest';
import { createScreenControllers } from '../../../src/core/screen-controllers.ts';
import type { ScreenController } from '../../../src/core/screen-controllers.ts';

const setup = { svl: {}, screen: 'app.test', onEnd: () => undefined };

interface Contexts {
  HomeCtrl: { mine: boolean };
  HelpCtrl: { screen: string };
  UserCtrl: { user: { name: string }; rename(name: string): void };
}

describe('screen controllers', () => {
  it('belong to one app: a name registered in one registry is unknown to another', () => {
    const one = createScreenControllers<Contexts>();
    const other = createScreenControllers<Contexts>();
    one.register('HomeCtrl', () => ({ mine: true }));
    expect(one.start('HomeCtrl', setup)).toEqual({ mine: true });
    expect(other.has('HomeCtrl')).toBe(false);
    expect(other.start('HomeCtrl', setup)).toEqual({});
  });

  it('fill a screen started before its file came, load that file once, and start later screens at once', async () => {
    const controllers = createScreenControllers<Contexts>();
    let loads = 0;
    // Holds the promise's resolve function, so the test decides when the file arrives. It is set
    // only once the loader has run.
    let arrive: (made: { HelpCtrl: ScreenController<never, Contexts['HelpCtrl']> }) => void = () => undefined;
    controllers.registerLater(['HelpCtrl'], () => {
      loads++;
      return new Promise((resolve) => (arrive = resolve));
    });
    // Both starts come before the file, so they must share one load and each keep the object they
    // were given.
    const early = controllers.start('HelpCtrl', setup);
    const second = controllers.start('HelpCtrl', setup);
    expect(early).toEqual({});
    arrive({ HelpCtrl: (given) => ({ screen: given.screen }) });
    await expect.poll(() => early.screen).toBe('app.test');
    expect(second.screen).toBe('app.test');
    expect(loads).toBe(1);
    expect(controllers.start('HelpCtrl', setup)).toEqual({ screen: 'app.test' });
  });

  it('keep a screen started before its file came in step with the context its controller keeps changing', async () => {
    const controllers = createScreenControllers<Contexts>();
    controllers.registerLater(['UserCtrl'], async () => ({
      // A one-time copy of the fields would go stale here: rename replaces user on the
      // controller's own object, and early has to follow.
      UserCtrl: () => {
        // the operation replaces the field on its own context, not on the one the screen holds
        const screen = reactive({ user: { name: 'awa' } });
        return Object.assign(screen, { rename: (name: string) => void (screen.user = { name }) });
      },
    }));
    const early = controllers.start('UserCtrl', setup);
    await expect.poll(() => early.user?.name).toBe('awa');
    early.rename('bola');
    expect(early.user.name).toBe('bola');
    // Writing from the screen side must not cut the link: the later rename still has to show
    // through early.
    early.user = { name: 'chi' };
    early.rename('dede');
    expect(early.user.name).toBe('dede');
  });
});
