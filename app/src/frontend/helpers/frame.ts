// Work scheduled for the end of the next drawn frame, the moment layouts are settled.

export function afterNextFrame(work: () => void): void {
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => work());
  else setTimeout(work, 16);
}
