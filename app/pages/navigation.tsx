import { lazy, Suspense, useEffect, useState, type ComponentType, type ReactElement } from 'react';
import { Image, Pressable, StyleSheet, View, type ImageSourcePropType } from 'react-native';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
} from '@react-navigation/native-stack';

import { log } from '../core/log';
import type { RouteName } from '../core/routes';
import { imgs } from '../imgs';
import { ErrorBoundary } from '../widgets/ErrorBoundary';
import { Theme } from '../widgets/theme';
import { LateMountContext } from './useModel';
import GuideScreen from './Guide/Screen';
import HomeScreen from './Home/Screen';
import MeScreen from './Me/Screen';

type LaterScreens = typeof import('./screens');

let laterScreens: LaterScreens | undefined;
let loadingLater: Promise<LaterScreens> | undefined;

/** Loads the screens beyond the guide and the tabs; the root starts this once the guide is drawn. */
function loadLaterScreens(): Promise<LaterScreens> {
  loadingLater ??= import('./screens').then(
    (screens) => (laterScreens = screens),
    (err: unknown) => {
      // A chunk that could not be fetched is asked for again by the next screen that needs it.
      loadingLater = undefined;
      throw err;
    },
  );
  return loadingLater;
}

/**
 * A screen whose code is loaded after the start: the web app's first bundle leaves the screens beyond
 * the guide and the tabs (and the libraries only they use) out. They are one chunk, not one each,
 * since the bundler would load at the start whatever several chunks share. A route opened before the
 * chunk has arrived waits for it; its screen then takes the focus it missed.
 */
function lazyScreen(name: keyof LaterScreens): ComponentType {
  const Late = lazy(() => loadLaterScreens().then((screens) => ({ default: screens[name] })));
  function LazyScreen() {
    // Decided once per mount, so that the screen is never swapped for another copy of itself.
    const [Loaded] = useState(() => laterScreens?.[name]);
    if (Loaded) return <Loaded />;
    return (
      <LateMountContext.Provider value>
        <Suspense fallback={<View style={styles.loading} />}>
          <Late />
        </Suspense>
      </LateMountContext.Provider>
    );
  }
  return LazyScreen;
}

const AboutScreen = lazyScreen('AboutScreen');
const AddDeviceScreen = lazyScreen('AddDeviceScreen');
const AddGroupScreen = lazyScreen('AddGroupScreen');
const AddGroupDeviceScreen = lazyScreen('AddGroupDeviceScreen');
const DetailScreen = lazyScreen('DetailScreen');
const DeviceHoldersScreen = lazyScreen('DeviceHoldersScreen');
const DeviceInfoScreen = lazyScreen('DeviceInfoScreen');
const GroupDetailScreen = lazyScreen('GroupDetailScreen');
const HistoryScreen = lazyScreen('HistoryScreen');
const ModifyGroupNameScreen = lazyScreen('ModifyGroupNameScreen');
const ModifyNameScreen = lazyScreen('ModifyNameScreen');
const ModifyPwdScreen = lazyScreen('ModifyPwdScreen');
const SaleScreen = lazyScreen('SaleScreen');
const ScanScreen = lazyScreen('ScanScreen');
const SetScreen = lazyScreen('SetScreen');
const SetNetScreen = lazyScreen('SetNetScreen');
const SettingAdvanceScreen = lazyScreen('SettingAdvanceScreen');
const SettingClockScreen = lazyScreen('SettingClockScreen');
const SettingHolidayScreen = lazyScreen('SettingHolidayScreen');
const SettingIntelligentScreen = lazyScreen('SettingIntelligentScreen');
const SettingIntelligentDataScreen = lazyScreen('SettingIntelligentDataScreen');
const ShareDeviceScreen = lazyScreen('ShareDeviceScreen');
const SwipeListViewScreen = lazyScreen('SwipeListViewScreen');

type Params = Readonly<object | undefined>;
type RouteProps = { route: { params?: Params } };

function param(params: Params, name: string): unknown {
  return (params as Record<string, unknown> | undefined)?.[name];
}

/** A header button that runs the operation its screen published under `param`, and nothing before that. */
function headerAction(name: string, icon: ImageSourcePropType, label: string) {
  return ({ route }: RouteProps): NativeStackNavigationOptions => ({
    headerRight: () => {
      const action = param(route.params, name);
      return (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={label}
          hitSlop={10}
          onPress={() => typeof action === 'function' && action()}
          style={({ pressed }) => [styles.headerButton, pressed && styles.pressed]}
        >
          <Image source={icon} style={styles.headerIcon} resizeMode="contain" />
        </Pressable>
      );
    },
  });
}

const more = headerAction('showAs', imgs.common.more, '更多');

interface RouteEntry {
  name: Exclude<RouteName, 'Guide' | 'Home' | 'Me'>;
  component: ComponentType;
  /** A fixed header title, or the navigation parameter that holds it. */
  title?: string;
  titleParam?: string;
  options?: (props: RouteProps) => NativeStackNavigationOptions;
  /** The stack's own plain header instead of the brand header. */
  plainHeader?: boolean;
}

/** Every route of the stack, with its header. Screens open each other by these names. */
export const ROUTES: RouteEntry[] = [
  { name: 'SetNet', component: SetNetScreen, title: '配置新设备' },
  { name: 'Detail', component: DetailScreen, titleParam: 'title', options: more },
  { name: 'DeviceInfo', component: DeviceInfoScreen, title: '设备信息' },
  { name: 'DeviceHolders', component: DeviceHoldersScreen, title: '共享用户' },
  { name: 'ModifyName', component: ModifyNameScreen, title: '修改设备' },
  { name: 'ModifyPwd', component: ModifyPwdScreen, title: '修改设备' },
  { name: 'AddDevice', component: AddDeviceScreen, title: '添加已配置设备' },
  { name: 'Scan', component: ScanScreen, title: '扫一扫' },
  { name: 'ShareDevice', component: ShareDeviceScreen, title: '共享设备' },
  { name: 'SettingAdvance', component: SettingAdvanceScreen, title: '高级参数配置' },
  { name: 'SettingClock', component: SettingClockScreen, title: '定时设置' },
  { name: 'SettingHoliday', component: SettingHolidayScreen, title: '休假模式配置' },
  { name: 'SettingIntelligent', component: SettingIntelligentScreen, title: '智能模式配置' },
  {
    name: 'SettingIntelligentData',
    component: SettingIntelligentDataScreen,
    title: '数据设置',
    options: headerAction('submit', imgs.common.check, '确定'),
  },
  { name: 'SwipeListView', component: SwipeListViewScreen, plainHeader: true },
  { name: 'Set', component: SetScreen, title: '系统设置' },
  { name: 'AddGroup', component: AddGroupScreen, title: '添加分组' },
  { name: 'AddGroupDevice', component: AddGroupDeviceScreen, title: '选择设备' },
  { name: 'ModifyGroupName', component: ModifyGroupNameScreen, title: '修改分组名称' },
  { name: 'GroupDetail', component: GroupDetailScreen, titleParam: 'groupName', options: more },
  { name: 'About', component: AboutScreen, title: '关于' },
  { name: 'History', component: HistoryScreen, title: '温度历史' },
  { name: 'Sale', component: SaleScreen, title: '扫描结果' },
];

function routeOptions(entry: RouteEntry) {
  return (props: RouteProps): NativeStackNavigationOptions => {
    if (entry.plainHeader) return { title: '' };
    const title = entry.titleParam
      ? String(param(props.route.params, entry.titleParam) ?? '')
      : entry.title;
    return { ...Theme.header, title, ...entry.options?.(props) };
  };
}

export function logRenderError(error: unknown, componentStack: string): void {
  log.debug('render error', error instanceof Error ? error.message : String(error), componentStack);
}

interface LayoutArgs {
  children: ReactElement;
  navigation: { goBack(): void };
}

/** A stack screen that fails to render offers the way back to the screen below it. */
export function stackScreenLayout({ children, navigation }: LayoutArgs) {
  return (
    <ErrorBoundary onBack={() => navigation.goBack()} onError={logRenderError}>
      {children}
    </ErrorBoundary>
  );
}

/** A tab has nothing below it: its fallback draws the tab again. */
export function tabScreenLayout({ children }: LayoutArgs) {
  return <ErrorBoundary onError={logRenderError}>{children}</ErrorBoundary>;
}

const Tab = createBottomTabNavigator();

function tabIcon(focused: ImageSourcePropType, plain: ImageSourcePropType, size: number) {
  const TabIcon = ({ focused: isFocused }: { focused: boolean }) => (
    <Image
      source={isFocused ? focused : plain}
      style={{ width: size, height: size }}
      resizeMode="contain"
    />
  );
  return TabIcon;
}

function Main() {
  return (
    <Tab.Navigator
      initialRouteName="Home"
      screenLayout={tabScreenLayout}
      screenOptions={{
        headerShown: false,
        tabBarActiveTintColor: Theme.brandPrimary,
        tabBarInactiveTintColor: '#D0D0D0',
        tabBarStyle: { backgroundColor: '#ffffff' },
        tabBarLabelStyle: { fontSize: 10 },
      }}
    >
      <Tab.Screen
        name="Home"
        component={HomeScreen}
        options={{
          tabBarLabel: '设备',
          tabBarIcon: tabIcon(imgs.tabBar.homeSelected, imgs.tabBar.home, 22),
        }}
      />
      <Tab.Screen
        name="Me"
        component={MeScreen}
        options={{
          tabBarLabel: '我的',
          tabBarIcon: tabIcon(imgs.tabBar.meSelected, imgs.tabBar.me, 20),
        }}
      />
    </Tab.Navigator>
  );
}

const Stack = createNativeStackNavigator();

function MainStackList() {
  return (
    <Stack.Navigator initialRouteName="Main" screenLayout={stackScreenLayout}>
      <Stack.Screen name="Main" component={Main} options={{ headerShown: false }} />
      {ROUTES.map((entry) => (
        <Stack.Screen
          key={entry.name}
          name={entry.name}
          component={entry.component}
          options={routeOptions(entry)}
        />
      ))}
    </Stack.Navigator>
  );
}

const Root = createNativeStackNavigator();

/** The root shows the guide first, then the stack; leaving the guide discards it. */
export function RootNavigator() {
  useEffect(() => {
    loadLaterScreens().catch((err: unknown) => log.debug('screens not loaded', String(err)));
  }, []);
  return (
    <Root.Navigator
      initialRouteName="Guide"
      screenOptions={{ headerShown: false, animation: 'none' }}
    >
      <Root.Screen name="Guide" component={GuideScreen} />
      <Root.Screen name="MainStackList" component={MainStackList} />
    </Root.Navigator>
  );
}

const styles = StyleSheet.create({
  headerButton: { paddingHorizontal: 8, paddingVertical: 4 },
  pressed: { opacity: 0.6 },
  headerIcon: { width: 22, height: 22 },
  loading: { flex: 1, backgroundColor: Theme.bg },
});
