import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import config from '../../capacitor.config.ts';
import { BUILD_HOST_PLUGIN } from './build_host.ts';
import { webAppIdentity } from './device_info.ts';

const APP_ID = 'com.kelmora.brevalis';
const SOURCES = 'android/app/src/main/java/com/kelmora/brevalis';
const read = (path: string) => readFileSync(join(process.cwd(), path), 'utf8');

describe('the Android project', () => {
  it('names the app by one application id everywhere, the tile clients’ User-Agent included', () => {
    expect(config.appId).toBe(APP_ID);
    expect(config.android?.overrideUserAgent).toBe(`Brevalis-Leaflet (${APP_ID})`);
    expect(webAppIdentity.id).toBe(APP_ID);
    const gradle = read('android/app/build.gradle');
    expect(gradle).toMatch(new RegExp(`namespace = "${APP_ID}"`));
    expect(gradle).toMatch(new RegExp(`applicationId "${APP_ID}"`));
    const strings = read('android/app/src/main/res/values/strings.xml');
    expect(strings).toContain(`<string name="package_name">${APP_ID}</string>`);
    expect(strings).toContain(`<string name="custom_url_scheme">${APP_ID}</string>`);
    expect(read(`${SOURCES}/MainActivity.java`)).toMatch(new RegExp(`^package ${APP_ID};`, 'm'));
  });

  it('registers our own build-host plugin under the name the app calls', () => {
    const plugin = read(`${SOURCES}/BuildHostPlugin.java`);
    expect(plugin).toMatch(new RegExp(`^package ${APP_ID};`, 'm'));
    expect(plugin).toContain(`@CapacitorPlugin(name = "${BUILD_HOST_PLUGIN}")`);
    expect(plugin).toMatch(/result\.put\("host", Build\.HOST\)/);
    expect(read(`${SOURCES}/MainActivity.java`)).toMatch(
      /registerPlugin\(BuildHostPlugin\.class\);\s*super\.onCreate\(savedInstanceState\);/,
    );
    expect(existsSync(join(process.cwd(), 'android/app/src/main/java/app'))).toBe(false);
  });
});
