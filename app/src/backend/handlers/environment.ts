// The update server environments; the declaration order is their number in settings and storage.
import { Settings } from "../settings/settings";

export class Environment {
  static readonly dev = new Environment("dev", 0);
  static readonly preprod = new Environment("preprod", 1);
  static readonly prod = new Environment("prod", 2);
  static readonly auto = new Environment("auto", 3);

  static readonly values: readonly Environment[] = [Environment.dev, Environment.preprod, Environment.prod, Environment.auto];

  /** The environment in force in this execution context; decided once at start-up. */
  static env: Environment = Environment.prod;

  private static _envDevSettings: Environment | undefined;

  /** The build's choice, "uploadServerType" of the settings asset; read once, after the settings are loaded. */
  static get envDevSettings(): Environment {
    if (Environment._envDevSettings === undefined) {
      const value = Settings.instance.values["uploadServerType"];
      if (typeof value !== "number") throw new TypeError('assets/settings.json has no number under "uploadServerType"');
      Environment._envDevSettings = Environment.fromValue(value);
    }
    return Environment._envDevSettings;
  }

  private constructor(
    readonly name: "dev" | "preprod" | "prod" | "auto",
    readonly value: number,
  ) {}

  /** The member with this value; throws for any other number. */
  static fromValue(value: number): Environment {
    const found = Environment.values.find((member) => member.value === value);
    if (found === undefined) throw new RangeError(`No environment has the value ${value}`);
    return found;
  }

  toString(): string {
    return this.name;
  }
}
