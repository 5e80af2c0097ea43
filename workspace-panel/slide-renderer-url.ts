/**
 * Where the slide renderer asset is. The build bundles the renderer and its adapter into one
 * classic script of its own (never part of the page bundle), served beside the pages.
 */
import rendererUrl from './slide-renderer/renderer-entry.ts?worker&url';

export const slideRendererScriptUrl: string = rendererUrl;
