// The database engines the Hub can keep its tables in. A module of its own because the
// migrations need it as much as the code that opens the storage, and neither may import
// the other.
export type DatabaseKind = 'sqlite' | 'postgres';
