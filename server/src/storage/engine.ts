/** The two database engines the storage speaks. */
export type Engine = 'sqlite' | 'postgres';
