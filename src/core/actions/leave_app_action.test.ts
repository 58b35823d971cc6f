import { makeTestServices } from '../../test_support/fake_services';
import { settle } from '../../test_support/manual_clock';
import { LeaveAppAction } from './leave_app_action';

describe('LeaveAppAction', () => {
  it('ends the app with code 0 at once and never completes', async () => {
    const services = makeTestServices();
    let completed = false;
    void new LeaveAppAction({ services }).execute().then(() => (completed = true));

    expect(services.exitCodes).toEqual([0]);
    await settle(10);
    expect(completed).toBe(false);
  });
});
