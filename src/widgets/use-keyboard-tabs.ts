/** On the device a tab is chosen by touch or by the accessibility action; nothing to add. */
export function useKeyboardTabs(): void {}
