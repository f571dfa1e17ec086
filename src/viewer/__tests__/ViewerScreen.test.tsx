import { MaterialCommunityIcons } from '../../ui/icons';
import {
  NavigationContainer,
  StackActions,
  createNavigationContainerRef,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, userEvent, within } from '@testing-library/react-native';
import { Fragment, StrictMode } from 'react';
import { StyleSheet, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { ReactTestInstance } from 'react-test-renderer';

import { type AppServices, ServicesContext } from '../../appServices';
import type { RootStackParamList, ViewerParams } from '../../navigation';
import { pageReport } from '../pageWatch';
import { nativeAnswers, pageAsks } from '../../../testing/webView';
import { DualEngineViewer } from '../ViewerScreen';
import { type ViewerHosts, viewerAddress as addressOn } from '../viewerAddress';

const HOSTS: ViewerHosts = { office: 'office.test', docs: 'docs.test:8443' };

function viewerAddress(link: string, useMicrosoft: boolean): string {
  return addressOn(link, useMicrosoft, HOSTS);
}

const Stack = createNativeStackNavigator<RootStackParamList>();

const pdf: ViewerParams = {
  url: 'https://files.example/dl/41/Annual report.pdf',
  fileName: 'Annual report.pdf',
  isPdf: true,
};
const docx: ViewerParams = {
  url: 'https://files.example/dl/42/Plan.docx?v=2',
  fileName: 'Plan.docx',
  isPdf: false,
};

const BOTTOM_INSET = 24;

function Home() {
  return <Text>Home</Text>;
}

/**
 * The app's stack with a stand-in home screen at the root and a real viewer pushed on it, the
 * way the upload hand-off does; the launcher records what it is handed.
 */
async function renderViewer(params: ViewerParams, { strict = false } = {}) {
  const opened: string[] = [];
  const services = {
    intake: {} as AppServices['intake'],
    launcher: {
      openExternal: (url: string) => {
        opened.push(url);
        return Promise.resolve(true);
      },
    },
    viewerHosts: HOSTS,
  } satisfies AppServices;
  const navigation = createNavigationContainerRef<RootStackParamList>();
  const Checks = strict ? StrictMode : Fragment;
  render(
    <Checks>
      <SafeAreaProvider
        initialMetrics={{
          frame: { x: 0, y: 0, width: 400, height: 800 },
          insets: { top: 0, left: 0, right: 0, bottom: BOTTOM_INSET },
        }}
      >
        <ServicesContext.Provider value={services}>
          <NavigationContainer ref={navigation}>
            <Stack.Navigator>
              <Stack.Screen name="VelkFileViewer" component={Home} />
              <Stack.Screen name="DualEngineViewer" component={DualEngineViewer} />
            </Stack.Navigator>
          </NavigationContainer>
        </ServicesContext.Provider>
      </SafeAreaProvider>
    </Checks>,
  );
  // The icons load their font in the background; let that settle before the test looks.
  const push = async (viewer: ViewerParams) => {
    act(() => navigation.dispatch(StackActions.push('DualEngineViewer', viewer)));
    await act(async () => {});
  };
  await push(params);
  return { opened, navigation, push };
}

const hidden = { includeHiddenElements: true };

function webView(): ReactTestInstance {
  return screen.getByTestId('web-view');
}

/**
 * A page finishes as react-native-webview reports it: `onLoadEnd`, then, where the viewer asked
 * to tell an empty page apart (Google), the report of the script it injected.
 */
function finishPage(view: ReactTestInstance = webView()) {
  const url = view.props.source.uri;
  act(() => fireEvent(view, 'loadEnd', { nativeEvent: { url } }));
  if (view.props.onMessage) {
    act(() => fireEvent(view, 'message', { nativeEvent: { url, data: pageReport('shown') } }));
  }
}

function engineButton(): ReactTestInstance {
  return screen.getByRole('button', { name: /^Viewer engine/ });
}

/** The native top bar of the viewer: the one that holds the open-in-browser action. */
function viewerHeader(): ReactTestInstance {
  const [config, ...others] = screen.UNSAFE_root.findAll(
    (node: ReactTestInstance) =>
      (node.type as unknown) === 'RNSScreenStackHeaderConfig' &&
      within(node).queryByRole('button', { name: 'Open in browser' }) !== null,
  );
  expect(others).toHaveLength(0);
  return config;
}

/** The nearest host view around `node`, which is where its layout styles are. */
function hostParent(node: ReactTestInstance): ReactTestInstance {
  let parent = node.parent;
  while (parent && typeof parent.type !== 'string') parent = parent.parent;
  if (!parent) throw new Error('no host parent');
  return parent;
}

describe.each([
  ['a PDF', pdf, false, 'Google', 'google', '#2E7D32'],
  ['a Word document', docx, true, 'Microsoft', 'microsoft-windows', '#1976D2'],
] as const)('%s', (_name, params, useMicrosoft, label, icon, colour) => {
  test(`opens on ${label}: its button, its colour and its viewer address`, async () => {
    await renderViewer(params);
    const button = engineButton();
    expect(within(button).getByText(label)).toHaveStyle({ color: '#FFFFFF' });
    expect(within(button).UNSAFE_getByType(MaterialCommunityIcons).props.name).toBe(icon);
    expect(button).toHaveStyle({ backgroundColor: colour });
    expect(webView().props.source).toEqual({
      uri: viewerAddress(params.url, useMicrosoft),
      method: 'GET',
    });
    expect(webView().props.javaScriptEnabled).toBe(true);
  });

  test('switches engine while the first page loads, in a new web view, still busy', async () => {
    const user = userEvent.setup();
    await renderViewer(params);
    const first = webView().props.instance;
    expect(screen.getByLabelText('Loading document')).toBeOnTheScreen();

    await user.press(engineButton());

    const other = useMicrosoft ? 'Google' : 'Microsoft';
    expect(within(engineButton()).getByText(other)).toBeOnTheScreen();
    expect(within(engineButton()).queryByText(label)).not.toBeOnTheScreen();
    expect(webView().props.source.uri).toBe(viewerAddress(params.url, !useMicrosoft));
    expect(webView().props.instance).not.toBe(first);
    expect(screen.getByLabelText('Loading document')).toBeOnTheScreen();
  });

  test('two switches come back to the start with a third web view', async () => {
    const user = userEvent.setup();
    await renderViewer(params);
    const instances = [webView().props.instance];
    await user.press(engineButton());
    instances.push(webView().props.instance);
    await user.press(engineButton());
    instances.push(webView().props.instance);

    expect(new Set(instances).size).toBe(3);
    expect(within(engineButton()).getByText(label)).toBeOnTheScreen();
    expect(engineButton()).toHaveStyle({ backgroundColor: colour });
    expect(webView().props.source.uri).toBe(viewerAddress(params.url, useMicrosoft));
  });
});

describe('progress indicator', () => {
  test('shows until the page has finished, and comes back with a switch', async () => {
    const user = userEvent.setup();
    await renderViewer(docx);
    expect(screen.getByLabelText('Loading document')).toBeOnTheScreen();

    finishPage();
    expect(screen.queryByLabelText('Loading document')).not.toBeOnTheScreen();

    await user.press(engineButton());
    expect(screen.getByLabelText('Loading document')).toBeOnTheScreen();
    finishPage();
    expect(screen.queryByLabelText('Loading document')).not.toBeOnTheScreen();
  });

  test('a covered viewer still clears its own indicator', async () => {
    const { push } = await renderViewer(pdf);
    await push(docx);
    const [covered, onTop] = screen.getAllByTestId('web-view', hidden);
    expect(covered.props.source.uri).toBe(viewerAddress(pdf.url, false));
    expect(onTop.props.source.uri).toBe(viewerAddress(docx.url, true));
    expect(screen.getAllByLabelText('Loading document', hidden)).toHaveLength(2);

    finishPage(covered);
    expect(screen.getAllByLabelText('Loading document', hidden)).toHaveLength(1);
    expect(screen.getByLabelText('Loading document')).toBeOnTheScreen();
  });
});

describe('open in browser', () => {
  test('hands over the direct link itself: while loading, after a switch, after loading', async () => {
    const user = userEvent.setup();
    const { opened } = await renderViewer(docx);
    const action = () => screen.getByRole('button', { name: 'Open in browser' });

    await user.press(action());
    await user.press(engineButton());
    await user.press(action());
    finishPage();
    await user.press(action());

    expect(opened).toEqual([docx.url, docx.url, docx.url]);
    expect(within(engineButton()).getByText('Google')).toBeOnTheScreen();
  });

  test("a page the viewer's page opens elsewhere goes to the browser too, and the viewer stays", async () => {
    const { opened } = await renderViewer(pdf);
    const view = webView();
    finishPage(view);

    expect(pageAsks.navigation(view, 'https://example.com/linked')).toBe('stopped');
    expect(pageAsks.newWindow(view, 'https://example.com/window', { gesture: true })).toBe(
      'reported',
    );
    expect(pageAsks.navigation(view, 'intent://x#Intent;package=com.example;end')).toBe('stopped');

    expect(opened).toEqual(['https://example.com/linked', 'https://example.com/window']);
    expect(webView()).toBe(view);
    expect(view.props.source.uri).toBe(viewerAddress(pdf.url, false));
    expect(screen.queryByLabelText('Loading document')).not.toBeOnTheScreen();
  });
});

describe('under StrictMode', () => {
  test('one web view loads the first engine once, and its finished page clears the indicator', async () => {
    const user = userEvent.setup();
    await renderViewer(docx, { strict: true });
    const views = screen.getAllByTestId('web-view', hidden);
    expect(views).toHaveLength(1);
    expect(views[0].props.source).toEqual({ uri: viewerAddress(docx.url, true), method: 'GET' });
    expect(screen.getByLabelText('Loading document')).toBeOnTheScreen();

    finishPage();
    expect(screen.queryByLabelText('Loading document')).not.toBeOnTheScreen();
    expect(webView().props.instance).toBe(views[0].props.instance);

    await user.press(engineButton());
    expect(screen.getAllByTestId('web-view', hidden)).toHaveLength(1);
    expect(webView().props.source.uri).toBe(viewerAddress(docx.url, false));
    finishPage();
    expect(screen.queryByLabelText('Loading document')).not.toBeOnTheScreen();
  });
});

describe('going back', () => {
  test('while loading raises nothing, and a late page-finished changes nothing', async () => {
    const errors = jest.spyOn(console, 'error');
    const { navigation } = await renderViewer(pdf);
    const { onLoadEnd, source } = webView().props;

    act(() => navigation.goBack());
    expect(screen.getByText('Home')).toBeOnTheScreen();
    expect(screen.queryByTestId('web-view', hidden)).not.toBeOnTheScreen();

    expect(() => act(() => onLoadEnd({ nativeEvent: { url: source.uri } }))).not.toThrow();
    expect(screen.getByText('Home')).toBeOnTheScreen();
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});

describe('layout', () => {
  test('the top bar is black, titled with the file name exactly, in size 14', async () => {
    const fileName = '  Q3 résumé (final) v2.PPTX ';
    await renderViewer({ ...docx, fileName });
    expect(viewerHeader().props).toMatchObject({
      title: fileName,
      titleFontSize: 14,
      backgroundColor: '#000000',
    });
    expect(screen.getByRole('button', { name: 'Open in browser' })).toBeOnTheScreen();
  });

  test('the bottom panel is light grey, spread evenly, above the bottom inset', async () => {
    await renderViewer(pdf);
    const caption = screen.getByText('Viewer Engine: ');
    expect(caption).toHaveStyle({ fontWeight: '700' });
    const panel = hostParent(caption);
    expect(panel).toHaveStyle({
      backgroundColor: '#EEEEEE',
      flexDirection: 'row',
      justifyContent: 'space-evenly',
      alignItems: 'center',
    });
    expect(within(panel).getByRole('button', { name: /^Viewer engine/ })).toBeOnTheScreen();
    const { paddingBottom, paddingTop } = flatStyle(panel);
    expect(paddingBottom).toBe((paddingTop ?? 0) + BOTTOM_INSET);
  });
});

function flatStyle(node: ReactTestInstance): { paddingTop?: number; paddingBottom?: number } {
  const flat = StyleSheet.flatten(node.props.style);
  return { paddingTop: flat.paddingTop ?? flat.padding, paddingBottom: flat.paddingBottom };
}

describe("the Docs viewer's empty answer on Android", () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('keeps the indicator up and loads the page again after 5 seconds', async () => {
    await renderViewer(pdf);
    const first = webView().props.instance;
    nativeAnswers.noContent(webView());

    act(() => jest.advanceTimersByTime(4_999));
    expect(screen.getByLabelText('Loading document')).toBeOnTheScreen();
    expect(webView().props.instance).toBe(first);

    act(() => jest.advanceTimersByTime(1));
    expect(webView().props.instance).not.toBe(first);
    expect(webView().props.source.uri).toBe(viewerAddress(pdf.url, false));
    expect(screen.getByLabelText('Loading document')).toBeOnTheScreen();

    nativeAnswers.page(webView());
    expect(screen.queryByLabelText('Loading document')).not.toBeOnTheScreen();
    expect(screen.queryByRole('alert')).not.toBeOnTheScreen();
  });

  test('after the last reload, an empty answer is told, with Retry', async () => {
    const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
    await renderViewer(pdf);
    for (const wait of [5_000, 10_000, 20_000, 20_000]) {
      nativeAnswers.noContent(webView());
      act(() => jest.advanceTimersByTime(wait));
    }
    const panel = screen.getByRole('alert');
    expect(within(panel).getByText("Google's viewer showed nothing.")).toBeOnTheScreen();
    expect(
      within(panel).getByText('It answered with an empty page 4 times in a row.'),
    ).toBeOnTheScreen();
    expect(screen.queryByLabelText('Loading document')).not.toBeOnTheScreen();

    await user.press(screen.getByRole('button', { name: 'Retry' }));
    expect(screen.queryByRole('alert')).not.toBeOnTheScreen();
    nativeAnswers.page(webView());
    expect(screen.queryByLabelText('Loading document')).not.toBeOnTheScreen();
  });
});

describe('a viewer page that cannot be loaded, on Android', () => {
  const failures = [
    [
      'no network',
      (view: ReactTestInstance) =>
        nativeAnswers.failure(view, { code: -2, description: 'net::ERR_INTERNET_DISCONNECTED' }),
      'This device has no network connection.',
    ],
    [
      'a name that does not resolve',
      (view: ReactTestInstance) =>
        nativeAnswers.failure(view, { code: -2, description: 'net::ERR_NAME_NOT_RESOLVED' }),
      'The name office.test could not be found. The network may be down.',
    ],
    [
      'a refused connection',
      (view: ReactTestInstance) =>
        nativeAnswers.failure(view, { code: -6, description: 'net::ERR_CONNECTION_REFUSED' }),
      'office.test refused the connection, or closed it without an answer.',
    ],
    [
      'an HTTP error of the viewer',
      (view: ReactTestInstance) => nativeAnswers.httpError(view, 503),
      'office.test answered with the HTTP error 503.',
    ],
  ] as const;

  test.each(failures)(
    '%s (onError / onHttpError): the reason over the web view, no spinner, Retry works',
    async (_case, fail, reason) => {
      const user = userEvent.setup();
      await renderViewer(docx);
      const failed = webView().props.instance;
      fail(webView());

      const panel = screen.getByRole('alert');
      expect(within(panel).getByText("Microsoft's viewer did not load.")).toBeOnTheScreen();
      expect(within(panel).getByText(reason)).toBeOnTheScreen();
      expect(screen.queryByLabelText('Loading document')).not.toBeOnTheScreen();
      // The library's own error view is not drawn under ours.
      expect(screen.queryByText(/^Error loading page/)).not.toBeOnTheScreen();

      await user.press(screen.getByRole('button', { name: 'Retry' }));
      expect(screen.queryByRole('alert')).not.toBeOnTheScreen();
      expect(webView().props.instance).not.toBe(failed);
      expect(webView().props.source.uri).toBe(viewerAddress(docx.url, true));
      expect(screen.getByLabelText('Loading document')).toBeOnTheScreen();
      nativeAnswers.page(webView());
      expect(screen.queryByLabelText('Loading document')).not.toBeOnTheScreen();
    },
  );

  test('the other action loads the other engine', async () => {
    const user = userEvent.setup();
    await renderViewer(pdf);
    nativeAnswers.failure(webView(), { code: -8, description: 'net::ERR_CONNECTION_TIMED_OUT' });
    expect(
      within(screen.getByRole('alert')).getByText('docs.test:8443 did not answer in time.'),
    ).toBeOnTheScreen();

    await user.press(screen.getByRole('button', { name: "Try Microsoft's viewer" }));
    expect(screen.queryByRole('alert')).not.toBeOnTheScreen();
    expect(within(engineButton()).getByText('Microsoft')).toBeOnTheScreen();
    expect(webView().props.source.uri).toBe(viewerAddress(pdf.url, true));
    expect(screen.getByLabelText('Loading document')).toBeOnTheScreen();
  });
});
