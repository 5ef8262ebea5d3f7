import { Controller } from '../core/controller';

/** The mine tab's controller. */
export class MineController extends Controller {}
