// Loaded with --import by every worker thread this project starts (typescript_worker.ts): registers
// the TypeScript loader before the thread's entry module, an ordinary .ts file, is loaded.
import { register } from "tsx/esm/api";

register();
