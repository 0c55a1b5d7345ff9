import { expect, it } from "vitest";
import { generatedSizeBySource } from "./sourcemapsizes";

it("gives each source the generated stretches mapped to it, up to the next segment or line end", () => {
  // Line 1, "aaabb": columns 0–2 from a.ts, 3–4 from b.ts.
  // Line 2, 30 × "c": columns 0–3 unmapped (a one-field segment), 4–19 from a.ts (source
  // delta −1), 20–29 from a.ts again (column delta 16 takes two VLQ digits, "gB").
  const map = { sources: ["a.ts", "b.ts"], mappings: "AAAA,GCAA;A,IDAA,gBAAA" };
  const sizes = generatedSizeBySource(`aaabb\n${"c".repeat(30)}`, map);
  expect(Object.fromEntries(sizes)).toEqual({ "a.ts": 3 + 16 + 10, "b.ts": 2, "(unmapped)": 4 });
});
