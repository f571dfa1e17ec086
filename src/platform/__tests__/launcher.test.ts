import { Linking } from 'react-native';

import { externalLauncher } from '../launcher';

// Linking is React Native's native bridge; jest's React Native preset stands in for it.
const openURL = jest.mocked(Linking.openURL);

afterEach(() => openURL.mockReset());

test.each([
  ['an app takes the address', () => Promise.resolve(undefined), true],
  ['no app can take it', () => Promise.reject(new Error('No Activity found')), false],
])('when %s it answers %s without throwing', async (_name, outcome, answer) => {
  openURL.mockImplementation(outcome);
  const url = 'https://files.example/dl/5/Slides.pptx';
  await expect(externalLauncher.openExternal(url)).resolves.toBe(answer);
  expect(openURL).toHaveBeenCalledWith(url);
  expect(openURL).toHaveBeenCalledTimes(1);
});

test.each([
  [
    'https://files.example/dl/5/Annual report.pdf',
    'https://files.example/dl/5/Annual%20report.pdf',
  ],
  ['https://files.example/dl/5/Résumé.docx', 'https://files.example/dl/5/R%C3%A9sum%C3%A9.docx'],
  ['https://files.example/dl/5/a%20b.pdf', 'https://files.example/dl/5/a%20b.pdf'],
])('hands %j on as %j', async (url, address) => {
  openURL.mockResolvedValue(undefined);
  await expect(externalLauncher.openExternal(url)).resolves.toBe(true);
  expect(openURL.mock.calls).toEqual([[address]]);
});

test.each([
  'intent://scan/#Intent;scheme=zxing;package=com.example.evil;end',
  'javascript:alert(1)',
  'data:text/html,<script>alert(1)</script>',
  'file:///data/user/0/app/files/secret',
  '/dl/1/a.pdf',
  '',
])('refuses %j without asking the platform', async (url) => {
  await expect(externalLauncher.openExternal(url)).resolves.toBe(false);
  expect(openURL).not.toHaveBeenCalled();
});
