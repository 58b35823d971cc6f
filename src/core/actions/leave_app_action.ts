import type { Position } from '../../ui/position';

/** Ends the app: the system back action of the login screen. */
export class LeaveAppAction {
  constructor(private readonly _position: Pick<Position, 'services'>) {}

  /** Never completes: there is nothing left to resume once the app has ended. */
  execute(): Promise<never> {
    this._position.services.appExit.exit(0);
    return new Promise<never>(() => {});
  }
}
