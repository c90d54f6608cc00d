import { describe, expect, it } from "vitest";
import { paragraphsOf } from "./notices_file.ts";

const wrapped = "Permission is hereby granted, free of charge, to any person obtaining a copy";

describe("a licence text's paragraphs", () => {
  it.each([
    [
      "lines wrapped by the file join into one",
      `MIT License\n\n${wrapped}\nof this software`,
      ["MIT License", `${wrapped} of this software`],
    ],
    [
      "short lines keep their own line",
      "Copyright (c) A\nCopyright (c) B\n\nText",
      ["Copyright (c) A\nCopyright (c) B", "Text"],
    ],
    [
      "indentation, Windows line ends and blank runs go",
      "   Apache License\r\n   Version 2.0\r\n\r\n \r\n\r\n   TERMS",
      ["Apache License\nVersion 2.0", "TERMS"],
    ],
  ])("%s", (_name, text, paragraphs) => {
    expect(paragraphsOf(text)).toEqual(paragraphs);
  });
});
