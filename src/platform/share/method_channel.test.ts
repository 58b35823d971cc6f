import { MissingMethodError, createMethodChannel } from './method_channel';

describe('createMethodChannel', () => {
  it('passes the argument to the named method and refuses others', async () => {
    const calls: string[] = [];
    const channel = createMethodChannel('channel:x', { shareFile: async (a) => void calls.push(a) });
    await channel.invokeMethod('shareFile', 'receipt.pdf');
    expect(calls).toEqual(['receipt.pdf']);
    await expect(channel.invokeMethod('toString', 'x')).rejects.toBeInstanceOf(MissingMethodError);
    await expect(channel.invokeMethod('openFile', 'x')).rejects.toThrow(
      'No implementation found for method openFile on channel channel:x',
    );
  });
});
