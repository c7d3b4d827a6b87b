/** The file's bytes for `samples` (each from -1 to 1, clipped) at `rate` samples a second. */
export function monoWav(samples: ArrayLike<number>, rate: number): Buffer;
