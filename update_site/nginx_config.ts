// The nginx configuration of one environment's update site: TLS with the environment's server
// certificate, a client certificate from the environment's authority required and checked
// against its revocation list (nginx answers 400 to a missing, foreign or revoked one), the
// catalogue never cached, packages by sendfile with ranges, and nothing else of the folder served.
import { join, resolve } from "node:path";
import type { CertsFolder } from "./certificate_authority";
import type { Deployment, SiteEnvironmentName } from "./deployment";
import { isInside } from "./files";

export interface NginxSiteOptions {
  readonly siteDir: string;
  readonly certs: CertsFolder;
  readonly environment: SiteEnvironmentName;
  readonly deployment: Deployment;
  readonly port: number;
  /** The address to listen on; every address when absent. */
  readonly listenAddress?: string;
  /** Where nginx keeps its pid, logs and temporary files. */
  readonly runDir: string;
  /** Worker processes; "auto" (one per core) unless given. */
  readonly workers?: number;
  /** Bytes per second each package download may take; unlimited when absent or 0. */
  readonly limitRate?: number;
  /** Requests served at once by the whole site; the ones above it are answered 503. Unlimited when absent. */
  readonly connectionLimit?: number;
}

/** Files nginx writes below its run folder. */
export function nginxRunFiles(runDir: string): { readonly pid: string; readonly errorLog: string; readonly accessLog: string; readonly temp: string } {
  return { pid: join(runDir, "nginx.pid"), errorLog: join(runDir, "error.log"), accessLog: join(runDir, "access.log"), temp: join(runDir, "temp") };
}

export function renderNginxConfig(options: NginxSiteOptions): string {
  const site = resolve(options.siteDir);
  const { certs, deployment, environment } = options;
  const secrets = [certs.caKey, certs.serverKey, certs.dir].map((path) => resolve(path));
  for (const secret of secrets) {
    if (isInside(secret, site) || isInside(site, secret)) {
      throw new Error(`The site ${site} and the certificates ${certs.dir} overlap: keep private keys out of anything nginx serves`);
    }
  }
  const run = nginxRunFiles(resolve(options.runDir));
  const catalogue = `/${deployment.catalogPath(environment)}`;
  const packages = `/${deployment.packagesFolder(environment)}/`;
  const listen =
    options.listenAddress === undefined
      ? `${options.port}`
      : `${options.listenAddress.includes(":") ? `[${options.listenAddress}]` : options.listenAddress}:${options.port}`;
  const q = quoted;
  const limit = options.connectionLimit;
  if (limit !== undefined && (!Number.isInteger(limit) || limit < 1)) throw new Error(`A connection limit is a whole number of at least 1, not ${limit}`);
  return `# The ${environment} update site, written by update-site nginx.
# Run: nginx -c <this file> -p ${resolve(options.runDir)} -e ${run.errorLog}
worker_processes ${options.workers ?? "auto"};
pid ${q(run.pid, "the run folder")};
error_log ${q(run.errorLog, "the run folder")} notice;

events {
  worker_connections 1024;
}

http {
  log_format velkor_update escape=json '{"time":"$time_iso8601","method":"$request_method","path":"$uri","status":$status,"bytes":$body_bytes_sent,"client":"$ssl_client_verify","serial":"$ssl_client_serial"}';
  access_log ${q(run.accessLog, "the run folder")} velkor_update;
  client_body_temp_path ${q(join(run.temp, "client_body"), "the run folder")};
  proxy_temp_path ${q(join(run.temp, "proxy"), "the run folder")};
  fastcgi_temp_path ${q(join(run.temp, "fastcgi"), "the run folder")};
  uwsgi_temp_path ${q(join(run.temp, "uwsgi"), "the run folder")};
  scgi_temp_path ${q(join(run.temp, "scgi"), "the run folder")};

  server_tokens off;
  sendfile on;
  tcp_nopush on;
  keepalive_timeout 65s;
  types { }
  default_type application/octet-stream;
${
  limit === undefined
    ? ""
    : `  limit_conn_zone $server_name zone=site_connections:1m;
`
}
  server {
    listen ${listen} ssl;
    server_name _;
    ssl_protocols TLSv1.2 TLSv1.3;
    ssl_certificate ${q(certs.serverChain, "the certificates folder")};
    ssl_certificate_key ${q(certs.serverKey, "the certificates folder")};
    ssl_client_certificate ${q(certs.caCertificate, "the certificates folder")};
    ssl_verify_client on;
    ssl_verify_depth 1;
    ssl_crl ${q(certs.crl, "the certificates folder")};
    root ${q(site, "the site folder")};
${
  limit === undefined
    ? ""
    : `    limit_conn site_connections ${limit};
`
}
    location = ${q(catalogue, "the catalogue path")} {
      default_type "application/json; charset=utf-8";
      add_header Cache-Control "no-cache" always;
    }

    location ^~ ${q(packages, "the packages folder")} {
      types {
        application/vnd.android.package-archive apk;
        application/zip zip;
      }
${
  options.limitRate === undefined || options.limitRate === 0
    ? ""
    : `      limit_rate ${Math.floor(options.limitRate)};
`
}      # Files being written during a build have names that start with a dot; folders are not listed.
      location ~ /\\.|/$ {
        return 404;
      }
    }

    location / {
      return 404;
    }
  }
}
`;
}

/** A path or URI as one quoted nginx token; characters nginx would read as syntax or variables are refused. */
function quoted(value: string, what: string): string {
  // eslint-disable-next-line no-control-regex
  if (/["\\$;{}\u0000-\u001f]/.test(value))
    throw new Error(`${what} (${value}) holds a character nginx would misread: choose a path without " \\ $ ; { } or control characters`);
  return `"${value}"`;
}
