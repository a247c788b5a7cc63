// Placeholder until the local stack can be started from tests.
export default async function setup(): Promise<void> {}
