/*
 * Pins down which texts the host field accepts and what host and port they give. Accepted texts
 * may carry blanks around them, a scheme, a port, a path after a scheme, or a bracketed IPv6
 * address. Anything else must give undefined rather than a partly read address.
 */
import { describe, expect, it } from "vitest";
import { parseAddressInput } from "../../src/address_input";

describe("the host field's text", () => {
  it.each([
    ["192.168.1.8", { host: "192.168.1.8" }],
    ["  192.168.1.8\t", { host: "192.168.1.8" }],
    ["ktv-pc.local", { host: "ktv-pc.local" }],
    ["192.168.1.8:8630", { host: "192.168.1.8", port: 8630 }],
    ["http://192.168.1.8", { host: "192.168.1.8" }],
    ["http://192.168.1.8:8630/", { host: "192.168.1.8", port: 8630 }],
    [" HTTP://192.168.1.8:8630 ", { host: "192.168.1.8", port: 8630 }],
    ["https://192.168.1.8/join", { host: "192.168.1.8" }],
    // The room's own link, as its join page prints it.
    ["http://192.168.1.8:8630/?host=192.168.1.8&port=8630", { host: "192.168.1.8", port: 8630 }],
    ["http://192.168.1.8:8630#top", { host: "192.168.1.8", port: 8630 }],
    ["[::1]:8630", { host: "[::1]", port: 8630 }],
    ["http://[fe80::1]/", { host: "[fe80::1]" }],
  ])("%j names %j", (text, address) => {
    // `toEqual` treats a missing `port` and one set to undefined as the same, so either form
    // passes when the text names no port.
    expect(parseAddressInput(text)).toEqual(address);
  });

  // Some rows sit just past a limit: 65536 is one above the highest port, and 256 one above the
  // highest IPv4 part.
  it.each([
    ["a path without a scheme", "127.0.0.1/api"],
    ["a path on a bare name", "a/b"],
    ["user information", "1.2.3.4:80@x"],
    ["user information after a scheme", "http://admin@192.168.1.8/"],
    ["port 0", "192.168.1.8:0"],
    ["a port past 65535", "192.168.1.8:65536"],
    ["a port that is no number", "192.168.1.8:abc"],
    ["an empty port", "192.168.1.8:"],
    ["another scheme", "ftp://192.168.1.8"],
    ["a scheme alone", "http://"],
    ["an address past 255", "192.168.1.256"],
    ["blanks inside", "192.168 .1.8"],
    ["an unbracketed IPv6 address", "fe80::1"],
  ])("refuses %s", (_what, text) => {
    expect(parseAddressInput(text)).toBeUndefined();
  });
});
