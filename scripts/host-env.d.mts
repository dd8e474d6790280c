export const HOST_ALLOCATOR_ENV: Readonly<Record<string, string>>;
export const ADDED_ENV_NAMES: string;
export function hostEnvironment(env?: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
export function hostEnvironmentShellLines(): string[];
