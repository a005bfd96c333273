// Builds the client once before the end-to-end tests run.
import { buildApp } from '../../scripts/build.mjs';

export default async function setup(): Promise<void> {
  await buildApp({ quiet: true });
}
