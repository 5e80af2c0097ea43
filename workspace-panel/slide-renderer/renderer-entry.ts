/** The slide renderer asset: installs the initialiser the slide frame's script looks for. */
import { createSlideRenderer } from './slide-renderer.ts';

declare global {
  interface Window {
    vltSlideRenderer?: { create: typeof createSlideRenderer };
  }
}

window.vltSlideRenderer = Object.freeze({ create: createSlideRenderer });
