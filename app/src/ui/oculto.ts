/** Read by screen readers, not drawn: the words for what the screen says with a glyph or a layout. */
export const OCULTO = {
  position: "absolute",
  width: 1,
  height: 1,
  p: 0,
  m: 0,
  overflow: "hidden",
  clipPath: "inset(50%)",
  whiteSpace: "nowrap",
} as const;
