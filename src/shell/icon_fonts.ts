// On Android and iOS the icon font is part of the build; nothing to do before start-up.
export function registerIconFonts(): void {}
