/**
 * The floating bottom tab bar of the shell: three tabs, the selected one in the brand colour. It
 * only reports taps; the shell switches branches.
 */
import { I18n } from '../../l10n/i18n';
import styles from './app_bottom_tab_bar.module.css';

interface TabItem {
  label: string;
  icon: string;
  selectedIcon: string;
}

const items: readonly TabItem[] = [
  {
    label: '首页',
    icon: 'assets/images/tabbar_icon_home_normal.png',
    selectedIcon: 'assets/images/tabbar_icon_home.png',
  },
  {
    label: '灵感',
    icon: 'assets/images/tabbar_icon_inspiration_normal.png',
    selectedIcon: 'assets/images/tabbar_icon_inspiration.png',
  },
  {
    label: '我的',
    icon: 'assets/images/tabbar_icon_mine_normal.png',
    selectedIcon: 'assets/images/tabbar_icon_mine.png',
  },
];

export function AppBottomTabBar(props: { currentIndex: number; onTap: (index: number) => void }) {
  return (
    <nav className={styles.bar} data-testid="bottom-tab-bar">
      {items.map((item, index) => {
        const selected = index === props.currentIndex;
        return (
          <button
            type="button"
            key={item.label}
            className={selected ? `${styles.item} ${styles.selected}` : styles.item}
            data-testid={`tab-${index}`}
            aria-current={selected ? 'page' : undefined}
            onClick={() => props.onTap(index)}
          >
            <img
              className={styles.icon}
              src={`/${selected ? item.selectedIcon : item.icon}`}
              alt=""
              width={24}
              height={24}
              draggable={false}
            />
            <span>{I18n.t(item.label)}</span>
          </button>
        );
      })}
    </nav>
  );
}

/** The space a tab page leaves at the bottom of its scroll content for the floating bar. */
AppBottomTabBar.contentBottomInset = (): string =>
  'calc(var(--h) * 56 / 812 + max(env(safe-area-inset-bottom, 0px), var(--h) * 8 / 812) + var(--h) * 10 / 812)';
