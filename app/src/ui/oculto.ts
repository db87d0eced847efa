/** Read by screen readers, not drawn: the words for what the screen says with a glyph or a layout. */
export const OCULTO = {
  position: "absolute",
  width: "1px",
  height: "1px",
  p: 0,
  m: 0,
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  clipPath: "inset(50%)",
  whiteSpace: "nowrap",
  border: 0,
} as const;
