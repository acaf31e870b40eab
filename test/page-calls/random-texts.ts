/** A small seeded generator, so a failing text can be reproduced from the seed. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const special = [
  '"',
  "\\",
  "\u2028",
  "\u2029",
  "'",
  "`",
  ",",
  ")",
  ";",
  "</script>",
  "${",
  "\u007f",
  "\ufeff",
];

/** Texts drawn from every plane, the controls, the separators, quotes, backslashes and lone surrogates. */
export function randomText(random: () => number): string {
  const pick = (n: number) => Math.floor(random() * n);
  const length = pick(24);
  let text = "";
  for (let i = 0; i < length; i++) {
    const kind = pick(7);
    if (kind === 0) text += String.fromCharCode(pick(0x20));
    else if (kind === 1) text += special[pick(special.length)];
    else if (kind === 2)
      text += String.fromCharCode(0xd800 + pick(0x800)); // lone surrogate
    else if (kind === 3)
      text += String.fromCodePoint(0x10000 + pick(0x100000)); // planes 1 to 16
    else if (kind === 4)
      text += String.fromCharCode(pick(0xd800)); // BMP below the surrogates
    else if (kind === 5) text += String.fromCharCode(0xe000 + pick(0x2000));
    else text += String.fromCharCode(0x20 + pick(0x5f));
  }
  return text;
}
