import { registerServices } from '../registration.shared';

describe('start-up registration', () => {
  it('logs one line for a failed service and still registers the rest in order', () => {
    const registered: string[] = [];
    const lines: string[] = [];
    const service = (name: string, fails = false) => ({
      name,
      register: () => {
        if (fails) throw new Error('native module missing');
        registered.push(name);
      },
    });

    registerServices(
      [
        service('document picker'),
        service('temporary-directory locator', true),
        service('external-application launcher'),
        service('embedded web view'),
      ],
      (line) => lines.push(line),
    );

    expect(registered).toEqual([
      'document picker',
      'external-application launcher',
      'embedded web view',
    ]);
    expect(lines).toEqual([
      'Could not register the temporary-directory locator: native module missing. ' +
        'Ombrix may not work as expected.',
    ]);
  });
});
