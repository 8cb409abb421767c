// Small previews of pictures, made on the device: a picture scaled down to fit a square.

export interface ImageThumbnails {
  /**
   * A JPEG of `image` scaled to fit `edge` × `edge` pixels (never scaled up); null when the
   * bytes are no picture this device can decode.
   */
  make(image: Blob, edge: number): Promise<Blob | null>;
}
