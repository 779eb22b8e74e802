// Imported by module_meta_worker.ts: a second module of the same bundle, with its own place.
export const childMeta = { url: import.meta.url, dirname: import.meta.dirname, filename: import.meta.filename };
