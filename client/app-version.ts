/**
 * The application's version as built into the pages: the build (and the test runner) puts
 * the package manifest's version in place of `__VLT_APP_VERSION__`; only the modules that
 * read it carry it.
 */
declare const __VLT_APP_VERSION__: string | undefined;

export const appVersion: string = typeof __VLT_APP_VERSION__ === 'string' ? __VLT_APP_VERSION__ : '';
