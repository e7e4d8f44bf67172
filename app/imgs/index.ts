/*
 * Gives the app's bundled pictures and key-press sound typed names, so a screen refers to an entry
 * instead of a path and a misspelt name fails to compile. Each path must stay a literal inside its
 * own require, because Metro resolves it while bundling and cannot follow a computed one. The
 * artwork test scans this source for single-quoted relative requires and expects each file in the
 * folder exactly once, so a file and its entry are added or removed together. It also flattens
 * `imgs` by exactly one level of groups, so pictures stay directly inside a group.
 */
import type { AudioSource } from 'expo-audio';
import type { ImageSourcePropType } from 'react-native';

// Metro turns each require of a picture or sound into an asset reference; these helpers only give it a type.
const pic = (source: ImageSourcePropType): ImageSourcePropType => source;
/**
 * Returns its argument unchanged, as `pic` does; a separate helper keeps a sound from being typed
 * as a picture.
 */
const audio = (source: AudioSource): AudioSource => source;

/** Every picture the app ships, drawn at three times its display size (scripts/make-art.mjs). */
export const imgs = {
  common: {
    guideLogo: pic(require('./common/guide-logo.png')),
    logo: pic(require('./common/logo.png')),
    iconSetting: pic(require('./common/icon-setting.png')),
    iconAbout: pic(require('./common/icon-about.png')),
    iconArrowRight: pic(require('./common/icon-arrow-right.png')),
    more: pic(require('./common/more.png')),
    close: pic(require('./common/close.png')),
    plus: pic(require('./common/plus.png')),
    check: pic(require('./common/check.png')),
    add: pic(require('./common/add.png')),
    trash: pic(require('./common/trash.png')),
  },
  tabBar: {
    home: pic(require('./tabBar/home.png')),
    homeSelected: pic(require('./tabBar/home-selected.png')),
    me: pic(require('./tabBar/me.png')),
    meSelected: pic(require('./tabBar/me-selected.png')),
  },
  home: {
    banner: pic(require('./home/banner.png')),
    device: pic(require('./home/device.png')),
    noNetwork: pic(require('./home/no-network.png')),
  },
  detail: {
    waterLine: pic(require('./detail/water-line.png')),
    iconArrow: pic(require('./detail/icon-arrow.png')),
    kgj: pic(require('./detail/kgj.png')),
    kgjGray: pic(require('./detail/kgj-gray.png')),
    mode: pic(require('./detail/mode.png')),
    modeGray: pic(require('./detail/mode-gray.png')),
    lock: pic(require('./detail/lock.png')),
    lockGray: pic(require('./detail/lock-gray.png')),
    iconGroupKgj: pic(require('./detail/icon-group-kgj.png')),
    iconGroupLock: pic(require('./detail/icon-group-lock.png')),
    iconGroupM: pic(require('./detail/icon-group-m.png')),
    iconGroupZn: pic(require('./detail/icon-group-zn.png')),
    iconDw: pic(require('./detail/icon-dw.png')),
  },
  me: {
    banner: pic(require('./me/banner.png')),
    defaultUser2: pic(require('./me/default-user2.png')),
  },
} as const;

/** The key-press sound of the control panels. */
export const sounds = {
  ding: audio(require('./sound/ding.wav')),
} as const;
