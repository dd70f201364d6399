import 'vitest';

declare module 'vitest' {
  export interface ProvidedContext {
    plainUrl: string;
  }
}
