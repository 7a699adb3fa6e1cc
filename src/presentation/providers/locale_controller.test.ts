import { createStore } from 'jotai';
import { afterEach, describe, expect, it } from 'vitest';
import { AppI18n } from '../../core/i18n/app_i18n.ts';
import { setLogPrinting } from '../../core/utils/logger.ts';
import {
  LocaleController,
  localeControllerProvider,
  localeDependenciesProvider,
} from './locale_controller.ts';

function fakeStore(write = async (_key: string, _value: string) => {}) {
  const writes: [string, string][] = [];
  return {
    writes,
    service: {
      read: async () => null,
      write: async (key: string, value: string) => {
        writes.push([key, value]);
        await write(key, value);
      },
      delete: async () => {},
      deleteAll: async () => {},
    },
  };
}

function setup(options: { storeFails?: boolean; profileFails?: boolean; signedIn?: boolean } = {}) {
  const store = createStore();
  const secure = fakeStore(async () => {
    if (options.storeFails) throw new Error('keystore locked');
  });
  const profileWrites: string[] = [];
  store.set(localeDependenciesProvider, {
    secureStorage: secure.service,
    profileLanguage: {
      writeLanguage: async (code) => {
        if (!options.signedIn) return;
        if (options.profileFails) throw new Error('offline');
        profileWrites.push(code);
      },
    },
  });
  return { store, controller: new LocaleController(store), secureWrites: secure.writes, profileWrites };
}

afterEach(() => {
  AppI18n.instance.setCode('fr');
  setLogPrinting(true);
});

describe('LocaleController', () => {
  it('starts from the language that the start-up made current', () => {
    AppI18n.instance.setCode('en');
    expect(createStore().get(localeControllerProvider)).toBe('en');
  });

  it('switches, remembers on the device and on the profile of a signed-in user', async () => {
    const { store, controller, secureWrites, profileWrites } = setup({ signedIn: true });
    const seen: string[] = [];
    store.sub(localeControllerProvider, () => seen.push(store.get(localeControllerProvider)));
    await controller.setLanguage('pt');
    expect(AppI18n.instance.code).toBe('pt');
    expect(controller.state).toBe('pt');
    expect(seen).toEqual(['pt']);
    expect(secureWrites).toEqual([['app_locale', 'pt']]);
    expect(profileWrites).toEqual(['pt']);
  });

  it('writes only the device key while signed out', async () => {
    const { controller, secureWrites, profileWrites } = setup();
    await controller.setLanguage('pt');
    expect(secureWrites).toEqual([['app_locale', 'pt']]);
    expect(profileWrites).toEqual([]);
  });

  it.each(['de', '', 'FR', 'fr-FR'])('ignores %j: nothing changes, nothing is written', async (code) => {
    const { controller, secureWrites, profileWrites } = setup({ signedIn: true });
    await controller.setLanguage(code);
    expect(controller.state).toBe('fr');
    expect(secureWrites).toEqual([]);
    expect(profileWrites).toEqual([]);
  });

  it('keeps the new language when remembering it fails', async () => {
    // The two failed writes are logged; not printed here.
    setLogPrinting(false);
    const { controller } = setup({ storeFails: true, profileFails: true, signedIn: true });
    await expect(controller.setLanguage('en')).resolves.toBeUndefined();
    expect(controller.state).toBe('en');
    expect(AppI18n.instance.code).toBe('en');
  });
});
