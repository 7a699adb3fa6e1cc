import { join } from 'node:path';
import { build, type PluginOption, type PreviewServer, preview } from 'vite';

const projectRoot = join(import.meta.dirname, '..');

export interface AppBuildOptions {
  /** The backend the app talks to, and its anonymous key. */
  readonly supabaseUrl: string;
  readonly supabaseAnonKey: string;
  /** Where the build goes; `dist/` of the project unless given. */
  readonly outDir?: string;
  /** Joined to the app's own plugins (a benchmark's look at the chunks). */
  readonly plugins?: PluginOption[];
}

/**
 * Builds the app for production, as users get it (service worker included), pointed at a backend.
 * Every other `VITE_*` setting is read from the environment, as Vite does.
 */
export async function buildApp(options: AppBuildOptions): Promise<void> {
  await build({
    root: projectRoot,
    logLevel: 'warn',
    mode: 'production',
    ...(options.plugins ? { plugins: options.plugins } : {}),
    build: options.outDir ? { outDir: options.outDir, emptyOutDir: true } : {},
    define: {
      'import.meta.env.VITE_SUPABASE_URL': JSON.stringify(options.supabaseUrl),
      'import.meta.env.VITE_SUPABASE_ANON_KEY': JSON.stringify(options.supabaseAnonKey),
    },
  });
}

/**
 * Serves a build on loopback; port 0 takes a free one. A port in use fails the start rather than moving
 * to the next one: share links were built for the port asked.
 */
export async function serveApp(options: { port: number; outDir?: string }): Promise<PreviewServer> {
  return preview({
    root: projectRoot,
    logLevel: 'warn',
    ...(options.outDir ? { build: { outDir: options.outDir } } : {}),
    preview: { host: '127.0.0.1', port: options.port, strictPort: true },
  });
}

/** The address a server listens at, without a trailing slash. */
export function addressOf(server: PreviewServer): string {
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('preview server did not report an address');
  return url.replace(/\/$/, '');
}
