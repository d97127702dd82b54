// Builds the screens once before the tests that serve them.
import { buildScreens } from '../host/build-screens.ts';

export default async function setup(): Promise<void> {
  await buildScreens();
}
