// `npm test`: makes sure of the system's packages, then runs the stages one after the other
// (type check, lint, unit and component tests, browser journeys), each with its own output, a
// closing line with its wall time, and a summary at the end. Stops at the first stage that fails.
import { spawn } from "node:child_process";
import { ensureOnThisSystem } from "./system_packages";

interface Stage {
  readonly name: string;
  readonly command: readonly string[];
}

// Each stage is the package script of its name, so the commands live in package.json alone.
const stages: readonly Stage[] = [
  { name: "typecheck", command: ["npm", "run", "--silent", "typecheck"] },
  { name: "lint", command: ["npm", "run", "--silent", "lint"] },
  { name: "unit and component tests", command: ["npm", "run", "--silent", "test:unit"] },
  { name: "browser journeys", command: ["npm", "run", "--silent", "test:e2e"] },
];

const seconds = (ms: number): string => `${(ms / 1000).toFixed(1)} s`;

function run(command: readonly string[]): Promise<number> {
  const [program = "", ...args] = command;
  return new Promise((done) => {
    const child = spawn(program, args, { stdio: "inherit" });
    child.on("error", (error) => {
      console.error(`${program}: ${error.message}`);
      done(1);
    });
    child.on("exit", (code, signal) => done(code ?? (signal === null ? 1 : 128)));
  });
}

async function main(): Promise<number> {
  const lines: string[] = [];
  const report = (line: string): void => {
    lines.push(line);
    console.log(`\n▸ ${line}\n`);
  };
  const setupStart = performance.now();
  const setup = ensureOnThisSystem([], { installAllowed: true });
  report(`system packages: ${setup === 0 ? "present" : "missing"} (${seconds(performance.now() - setupStart)})`);
  if (setup !== 0) return setup;
  for (const stage of stages) {
    const start = performance.now();
    const code = await run(stage.command);
    report(`${stage.name}: ${code === 0 ? "passed" : `failed (exit ${code})`} in ${seconds(performance.now() - start)}`);
    if (code !== 0) {
      console.log(lines.join("\n"));
      return code;
    }
  }
  console.log(["", "All stages passed:", ...lines.map((line) => `  ${line}`)].join("\n"));
  return 0;
}

process.exitCode = await main();
