/** A device has no Escape key: its back button reaches the navigation stack instead. */
export function useEscapeKey(_onEscape: (() => void) | undefined): void {}
