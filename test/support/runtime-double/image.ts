// Images made from a path: empty when the file does not exist, as the runtime's are.
import { existsSync } from "node:fs";
import type { ImageOptions, ImageRuntime, NativeImage } from "../../../src/platform/image.js";

export interface ImageDouble extends NativeImage {
  readonly path: string;
  readonly options: ImageOptions;
}

export function createImagesDouble(): ImageRuntime {
  return {
    fromPath(path, options = {}): ImageDouble {
      const empty = !existsSync(path);
      return { path, options, isEmpty: () => empty };
    },
  };
}
