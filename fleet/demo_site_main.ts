// `npm run fleet:demo-site -- --site DIR [--package-mib N] [--env preprod|prod]`: a site of one
// application package of that size, to run the fleet against without a release of one's own.
import { parseArgs } from "node:util";
import { errorText } from "../platform/errors";
import { writeDemoSite } from "./demo_site";

const usage = `Usage: npm run fleet:demo-site -- --site DIR [--package-mib N] [--env preprod|prod]

Builds DIR (with update-site build) offering the point-of-sale app 1.3.0, one version above the
fleet's tablets, as a package of about N MiB (default 100, at most 2048) of random bytes.
`;

/**
 * Gives back the exit code: 0 when done or for help, 2 for wrong arguments. What throws, parseArgs
 * on an unknown option included, ends as code 1 below.
 */
async function main(): Promise<number> {
  const { values } = parseArgs({
    options: { site: { type: "string" }, "package-mib": { type: "string" }, env: { type: "string" }, help: { type: "boolean", default: false } },
  });
  if (values.help) {
    console.log(usage);
    return 0;
  }
  const mib = Number(values["package-mib"] ?? "100");
  const environment = values.env ?? "prod";
  // Text that is no number becomes NaN and fails isFinite; an empty value becomes 0 and fails the
  // next test. Past this check the compiler knows the site is given and the environment is one of
  // the two.
  if (values.site === undefined || !Number.isFinite(mib) || mib <= 0 || mib > 2048 || (environment !== "prod" && environment !== "preprod")) {
    console.error(usage);
    return 2;
  }
  // Fractions are allowed, so the byte count is rounded: 0.5 MiB is 524288 bytes.
  const built = await writeDemoSite(values.site, { packageBytes: Math.round(mib * 2 ** 20), environment });
  for (const entry of built.entries) console.log(`${entry.name} ${entry.version}: ${entry.size_bytes} bytes, md5 ${entry.checksum}`);
  console.log(`Catalogue: ${built.catalogueFile}`);
  return 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(`fleet:demo-site: ${errorText(error)}`);
    process.exit(1);
  },
);
