// Native images for the Dock, the window and the tray. An image made from a
// missing or unreadable file is empty rather than an error.
export interface NativeImage {
  isEmpty(): boolean;
}

export interface ImageOptions {
  /** Resize to this many points (width and height). */
  size?: number;
  /** Mark as a template image that the menu bar tints. */
  template?: boolean;
}

export interface ImageRuntime {
  fromPath(path: string, options?: ImageOptions): NativeImage;
}
