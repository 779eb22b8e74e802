// Messages between the daemon's thread and the download hasher (md5_worker.ts).

export type ToHasher =
  /** `length` bytes at the start of `memory` follow the bytes of download `id` sent before. */
  | { readonly type: "batch"; readonly id: number; readonly slot: number; readonly memory: SharedArrayBuffer; readonly length: number }
  | { readonly type: "finish"; readonly id: number }
  | { readonly type: "drop"; readonly id: number };

export type FromHasher =
  | { readonly type: "hashed"; readonly id: number; readonly slot: number }
  | { readonly type: "digest"; readonly id: number; readonly md5: string };
