// `npm run update-site -- <command>`: the release engineer's side of the update server. Builds
// an environment's site from release files, makes an environment's certificate assets, revokes
// a client certificate, and writes the nginx configuration that serves a site.
import { mkdir, writeFile } from "node:fs/promises";
import { dirname, resolve } from "node:path";
import { parseArgs } from "node:util";
import { errorText } from "../platform/errors";
import { CertificateAuthority, CertsFolder } from "./certificate_authority";
import { Deployment, siteEnvironment } from "./deployment";
import { foldersClosedToWorkers } from "./files";
import { nginxRunFiles, renderNginxConfig } from "./nginx_config";
import { buildSite } from "./site_builder";

/**
 * Printed on standard output for --help or an empty command line, and on standard error below the
 * message of a UsageError. A new option has to be added here, in `options` and in `accepted`.
 */
const usage = `Usage: npm run update-site -- <command> [options]

The maker's update site: catalogues built from release files, certificate assets per
environment, revocation, and the nginx configuration that serves a site.

Commands:
  build --packages DIR --site DIR [--env dev|preprod|prod] [--base-url URL]
        Lays out the environment's catalogue (data.json at its access segment; dev at the root)
        and the packages it points to. Versions come from the files: an OS package (.zip) from its
        OTA metadata, an application package (.apk) from its manifest. --env defaults to prod;
        --base-url to the environment's update host in the deployment settings.
  certs --env dev|preprod|prod --out DIR [--host NAME]
        Makes the environment's certificate authority in DIR (kept once made), a server
        certificate for the host (default: the environment's update host) and a client
        certificate with an encrypted key, written as the build's four certificate assets in
        DIR/assets/placeholders. Prints the serials; note the client's for a later revocation.
  revoke --env dev|preprod|prod --certs DIR --serial N
        Puts a client certificate the authority in DIR issued on its revocation list. Reload
        nginx afterwards.
  nginx --site DIR --certs DIR --port N --out FILE [--listen ADDRESS] [--run DIR]
        Writes an nginx configuration serving the environment of DIR's authority over TLS,
        requiring its client certificates and refusing revoked ones. --run is where nginx keeps
        its pid, logs and temporary files (default: FILE's folder); --listen defaults to every
        address.

Every command takes --servers FILE: the deployment settings (hosts and catalogue paths of the
environments, as a build's assets/update_servers.json), by default app/assets/update_servers.json
when present, else the app's defaults.
  --help    prints this
`;

/**
 * One flat table for all the commands, so parseArgs refuses just the names that no command knows;
 * `accepted` narrows them per command. Values arrive as text, the port included. `as const` keeps
 * the literal types that Values is derived from.
 */
const options = {
  packages: { type: "string" },
  site: { type: "string" },
  env: { type: "string" },
  "base-url": { type: "string" },
  out: { type: "string" },
  host: { type: "string" },
  certs: { type: "string" },
  serial: { type: "string" },
  port: { type: "string" },
  listen: { type: "string" },
  run: { type: "string" },
  servers: { type: "string" },
  help: { type: "boolean", default: false },
} as const;

/**
 * Derived from the table above, so a name in `accepted` that `options` lacks fails to compile.
 */
type Values = ReturnType<typeof parseArgs<{ options: typeof options; allowPositionals: true }>>["values"];

/** Which options each command takes; anything else is refused, so a typo is not silently ignored. */
const accepted: Readonly<Record<string, readonly (keyof Values)[]>> = {
  build: ["packages", "site", "env", "base-url", "servers"],
  certs: ["env", "out", "host", "servers"],
  revoke: ["env", "certs", "serial", "servers"],
  nginx: ["site", "certs", "port", "out", "listen", "run", "servers"],
};

/**
 * Marks a mistake in the command line itself: the handler at the end adds the usage text and exits
 * with 2. A plain Error, such as those siteEnvironment throws, gets its message alone and exit
 * code 1.
 */
class UsageError extends Error {}

/**
 * An empty value counts as missing. Otherwise `--out ""` would pass through resolve and silently
 * mean the current folder.
 */
function required(values: Values, name: "packages" | "site" | "out" | "certs" | "serial" | "port"): string {
  const value = values[name];
  if (value === undefined || value === "") throw new UsageError(`--${name} is required`);
  return value;
}

async function run(argv: readonly string[], print: (line: string) => void): Promise<void> {
  let parsed: { values: Values; positionals: string[] };
  try {
    // parseArgs is strict by default and throws on an unknown option or a missing value; the catch
    // turns that into a UsageError so that the usage text follows it.
    parsed = parseArgs({ args: [...argv], options, allowPositionals: true });
  } catch (error) {
    throw new UsageError(errorText(error));
  }
  const { values, positionals } = parsed;
  // Help comes before the command is checked, so `--help` works beside an unknown command too.
  // Parsing errors still come first.
  if (values.help || positionals.length === 0) {
    print(usage);
    return;
  }
  const [command, ...rest] = positionals;
  const allowed = command === undefined ? undefined : accepted[command];
  if (command === undefined || allowed === undefined) throw new UsageError(`Unknown command "${command ?? ""}": use build, certs, revoke or nginx`);
  if (rest.length > 0) throw new UsageError(`Unexpected argument "${rest.join(" ")}"`);
  // `help` has a default and is therefore present in the values every time; without the exception
  // each command would be refused. For example, `revoke --host x` leaves ["host"] and is answered
  // with "revoke does not take --host".
  const stray = Object.keys(values).filter((name) => name !== "help" && !allowed.some((option) => option === name));
  if (stray.length > 0) throw new UsageError(`${command} does not take ${stray.map((name) => `--${name}`).join(", ")}`);
  // Passing undefined lets load apply its own defaults: the packaged file, or the app's settings
  // when that file is absent. Another file named with --servers must exist. This runs before the
  // switch, so unusable settings stop every command.
  const deployment = await Deployment.load(values.servers === undefined ? undefined : resolve(values.servers));

  switch (command) {
    case "build": {
      // Only build falls back to prod; certs and revoke insist on --env.
      const environment = siteEnvironment(values.env ?? "prod");
      // The required options are checked while this argument is put together, so a missing one
      // stops the command before buildSite is called.
      const built = await buildSite({
        packagesDir: required(values, "packages"),
        siteDir: required(values, "site"),
        environment,
        deployment,
        ...(values["base-url"] === undefined ? {} : { baseUrl: values["base-url"] }),
      });
      print(`Catalogue of ${environment}: ${built.catalogueFile}`);
      for (const entry of built.entries) print(`  ${entry.name} ${entry.version}  ${entry.size_bytes} bytes  md5 ${entry.checksum}\n    ${entry.url}`);
      if (built.removed.length > 0) print(`Removed the packages of older releases: ${built.removed.join(", ")}`);
      return;
    }
    case "certs": {
      const environment = siteEnvironment(values.env);
      const dir = resolve(required(values, "out"));
      // Running certs again keeps the CA but issues a new pair and overwrites the server files and
      // the four assets. Client certificates from earlier runs stay in the record and remain valid
      // until they are revoked or expire.
      const { authority, created } = await CertificateAuthority.openOrCreate(dir, environment);
      // The deployment's host loses its port here, since a certificate names a host alone:
      // "updates.example:8443" gives "updates.example". A --host value is used as typed.
      const set = await authority.issueSet(values.host ?? deployment.hostName(environment));
      print(created ? `Made the ${environment} certificate authority in ${dir}` : `Kept the ${environment} certificate authority of ${dir}`);
      print(`Server certificate for ${values.host ?? deployment.hostName(environment)}: serial ${set.serverSerial}`);
      print(
        `Client certificate: serial ${set.clientSerial} (revoke it with: npm run update-site -- revoke --env ${environment} --certs ${dir} --serial ${set.clientSerial})`,
      );
      print(`The build's assets (copy them into app/assets/placeholders; the key and its password are secrets):`);
      for (const [, path] of set.assets) print(`  ${path}`);
      return;
    }
    case "revoke": {
      const environment = siteEnvironment(values.env);
      const dir = resolve(required(values, "certs"));
      // Uses open rather than openOrCreate, so a mistyped folder is refused instead of gaining a
      // new authority. The record must also match --env.
      const authority = await CertificateAuthority.open(dir, environment);
      const serial = required(values, "serial");
      // False means the certificate was on the list before, and nothing is rewritten. An unknown
      // serial or the server's own throws instead.
      const revoked = await authority.revoke(serial);
      print(
        revoked
          ? `Revoked the ${environment} client certificate ${serial}: ${new CertsFolder(dir).crl}`
          : `The ${environment} client certificate ${serial} was revoked already`,
      );
      // nginx reads the revocation list when it loads its configuration, so a running one keeps
      // the old list until then. The reminder is also printed for a certificate revoked earlier.
      print("Reload nginx to apply it: nginx -s reload -c <its configuration> -p <its run folder>");
      return;
    }
    case "nginx": {
      const certs = new CertsFolder(resolve(required(values, "certs")));
      const out = resolve(required(values, "out"));
      // Number gives NaN for text such as "abc" and a fraction for "80.5"; isInteger turns both
      // away, and the range check refuses 0.
      const port = Number(required(values, "port"));
      if (!Number.isInteger(port) || port < 1 || port > 65535) throw new UsageError(`--port must be a port number from 1 to 65535, not ${values.port ?? ""}`);
      // The environment comes from the authority's record, which is why nginx takes no --env: the
      // configuration follows the certificates it is given.
      const environment = await CertificateAuthority.environmentOf(certs.dir);
      const siteDir = resolve(required(values, "site"));
      // With --out /srv/a/nginx.conf and no --run, the run folder is /srv/a.
      const runDir = resolve(values.run ?? dirname(out));
      const config = renderNginxConfig({
        siteDir,
        certs,
        environment,
        deployment,
        port,
        runDir,
        ...(values.listen === undefined ? {} : { listenAddress: values.listen }),
      });
      // The configuration is rendered before this point, so a failure there leaves no folders or
      // file behind. Existing folders are no error, and a rerun replaces the file.
      await mkdir(dirname(out), { recursive: true });
      await mkdir(nginxRunFiles(runDir).temp, { recursive: true });
      await writeFile(out, config);
      print(`nginx configuration of the ${environment} site: ${out}`);
      print(`Start:  nginx -c ${out} -p ${runDir} -e ${runDir}/error.log`);
      print(`Reload: nginx -s reload -c ${out} -p ${runDir}`);
      print(`Stop:   nginx -s quit -c ${out} -p ${runDir}`);
      // Advice only, given after the configuration is written. A failing check, for instance
      // because the site folder doesn't exist yet, counts as nothing to report, and the list is
      // also empty unless the command runs as root.
      const closed = await foldersClosedToWorkers(siteDir).catch(() => []);
      if (closed.length > 0)
        print(`Warning: nginx's workers (user nobody) cannot reach the site through ${closed.join(", ")}: chmod o+x on each folder (o+rx on the site)`);
      return;
    }
  }
}

// slice(2) drops the paths of node and the script. Every failure inside run ends up in this one
// handler, which picks the exit code.
run(process.argv.slice(2), (line) => console.log(line)).catch((error: unknown) => {
  console.error(error instanceof UsageError ? `${error.message}\n\n${usage}` : `update-site: ${errorText(error)}`);
  process.exit(error instanceof UsageError ? 2 : 1);
});
