import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { expect, it } from "vitest";

// The app takes only types from the contract: a value import would put the
// schema library into every phone's download.
it("ships no schema code to the page", async () => {
  const assets = join("dist", "assets");
  const scripts = (await readdir(assets)).filter((name) => name.endsWith(".js"));
  expect(scripts.length).toBeGreaterThan(0);
  for (const name of scripts) {
    const text = await readFile(join(assets, name), "utf8");
    // every schema the library builds carries its kind under this key
    expect(text.includes("~kind"), name).toBe(false);
  }
});
