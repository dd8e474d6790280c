export const HOME_DRAFT_STORAGE_KEY: string;
export const DRAWN_DRAFT_ATTRIBUTE: string;
export function firstScreenDraftScript(): string;
export function firstScreenStartScript(entry: string, texts?: Record<string, readonly string[]>): string;
export const DRAWN_CLICK_ATTRIBUTE: string;
export const DRAWN_SEND_ATTRIBUTE: string;
export const DRAWN_CLICK_TARGETS: string;
export function firstScreenClickScript(): string;
