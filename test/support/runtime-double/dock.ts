// The Dock icon as last set.
import type { Dock } from "../../../src/platform/dock.js";
import type { NativeImage } from "../../../src/platform/image.js";

/**
 * `setIcon` overwrites `icon`, so a test sees just the latest image, and null before the first
 * call.
 */
export interface DockDouble extends Dock {
  icon: NativeImage | null;
}

export function createDockDouble(): DockDouble {
  const dock: DockDouble = {
    icon: null,
    setIcon(image) {
      dock.icon = image;
    },
  };
  return dock;
}
