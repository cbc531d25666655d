// Child process: the zero-latency fake provider, apart from the server's event loop.
import { startFakeProvider } from '../test/support/fakeProvider';

const provider = await startFakeProvider({ log: false });
provider.onChat = () => ({ text: 'I have a cat.', totalTokens: 42 });
process.send!(provider.baseUrl);
process.on('message', async (m) => {
  if (m === 'close') {
    await provider.close();
    process.exit(0);
  }
});
