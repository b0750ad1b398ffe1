import type { LabApp, ServerContext } from '../context';
import { testDetailRoutes } from './testDetails';
import { testPackageRoutes } from './testPackages';

/** The catalogue: its tests, and the packages sold from them. */
export function catalogueRoutes(app: LabApp, ctx: ServerContext): void {
  testDetailRoutes(app, ctx);
  testPackageRoutes(app, ctx);
}
