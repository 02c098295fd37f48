export const EAGER: string;
export function eagerCompiled(code: string): string;
export function hintEagerCompile(dir: string): number;
