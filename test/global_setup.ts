// Placeholder until the shared PostgreSQL fixture exists.
export default async function setup(): Promise<void> {}
