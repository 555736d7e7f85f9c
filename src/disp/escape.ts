// Escape closes one layer per press, the first open one in the order the layers are given.

/** An overlay that Escape may close. */
export interface EscapeLayer {
  isOpen(): boolean;
  close(): void;
}

/** Handles one key press; true when it closed a layer (its default action is then suppressed). */
export function handleEscapeKey(event: KeyboardEvent, layers: readonly EscapeLayer[]): boolean {
  if (event.key !== "Escape" && event.key !== "Esc") return false;
  for (const layer of layers) {
    if (!layer.isOpen()) continue;
    layer.close();
    event.preventDefault();
    return true;
  }
  return false;
}

/** Installs the document-wide handling; the returned function removes it. */
export function installEscapeHandling(
  document: Document,
  layers: readonly EscapeLayer[],
): () => void {
  const onKey = (event: KeyboardEvent) => {
    handleEscapeKey(event, layers);
  };
  document.addEventListener("keydown", onKey);
  return () => document.removeEventListener("keydown", onKey);
}
