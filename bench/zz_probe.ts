/*
 * Times three successive runs of generateDevPki, printing each in whole milliseconds.
 */
import { generateDevPki } from "../simulator/update_server/pki";
for (let i = 0; i < 3; i++) { const t = performance.now(); await generateDevPki(); console.log((performance.now() - t).toFixed(0), "ms"); }
