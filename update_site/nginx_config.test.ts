// The configuration's guards: no private key inside what nginx serves, and no path that nginx
// would read as syntax or a variable.
import { describe, expect, test } from "vitest";
import { CertsFolder } from "./certificate_authority";
import { Deployment } from "./deployment";
import { renderNginxConfig } from "./nginx_config";

/**
 * Every option except siteDir, which each test adds by spreading, so the site path is the one
 * value that differs between cases.
 */
const options = {
  certs: new CertsFolder("/srv/velkor/certs"),
  environment: "prod",
  deployment: new Deployment(),
  port: 8443,
  runDir: "/srv/velkor/run",
} as const;

describe("renderNginxConfig", () => {
  // The overlap is refused in both directions: a site above or at the certificates folder would
  // serve the keys, and a site below it, such as certs/assets, is still part of that folder.
  test.each([
    ["the site holds the certificates", "/srv/velkor"],
    ["the site is the certificates folder", "/srv/velkor/certs"],
    ["the site lies inside the certificates", "/srv/velkor/certs/assets"],
  ])("refuses when %s", (_, siteDir) => {
    expect(() => renderNginxConfig({ ...options, siteDir })).toThrow(/keep private keys out of anything nginx serves/);
  });

  // None of these paths overlaps the certificates, so the error comes from quoting the path. A
  // double quote would end the token early, a dollar sign would start a variable, and braces
  // delimit blocks.
  test.each(['/srv/site"; root /', "/srv/$site", "/srv/si{te}"])("refuses the site path %s", (siteDir) => {
    expect(() => renderNginxConfig({ ...options, siteDir })).toThrow(/a character nginx would misread/);
  });

  test("serves only the environment's catalogue and packages, requiring and checking client certificates", () => {
    const config = renderNginxConfig({ ...options, siteDir: "/srv/site" });
    expect(config).toContain('location = "/B3XKAD8WPGTE2MFN5VRLYH6QJC9ZUS4D/data.json"');
    expect(config).toContain('location ^~ "/B3XKAD8WPGTE2MFN5VRLYH6QJC9ZUS4D/packages/"');
    // [\s\S]* crosses line breaks, which a plain dot would not.
    expect(config).toMatch(/ssl_verify_client on;[\s\S]*ssl_crl "\/srv\/velkor\/certs\/ca\/crl\.pem";/);
    expect(config).toMatch(/location \/ \{\s*return 404;/);
  });
});
