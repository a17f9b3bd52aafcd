// The Dock icon (macOS only; other runtimes offer none).
import type { NativeImage } from "./image.js";

export interface Dock {
  setIcon(image: NativeImage): void;
}
