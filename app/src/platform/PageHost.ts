/**
 * Draws one screen of the stack: the platform title bar (unless the screen draws its own),
 * pull-down refresh when the screen has it on, and the screen itself. Hidden screens stay
 * mounted (display: none), so a covered screen keeps its state.
 */
import { defineComponent, h, provide, ref, type ComponentPublicInstance, type PropType, type VNode } from 'vue';
import { PullRefresh } from 'vant';
import { PAGE_KEY } from './page';
import { navigateBack, navState, pageMounted, pageSetupDone, pulledDown, type Page } from './navigation';

function isTab(p: Page): boolean {
  return p.def.isTabBar;
}

export default defineComponent({
  name: 'PageHost',
  props: {
    page: { type: Object as PropType<Page>, required: true },
    active: { type: Boolean, required: true },
    /** px kept free at the bottom (the tab bar) */
    bottomInset: { type: Number, default: 0 },
  },
  setup(props) {
    provide(PAGE_KEY, props.page);
    const screen = ref<ComponentPublicInstance | null>(null);
    // The opening animation runs once; a screen shown again after being covered just appears.
    const entered = ref(isTab(props.page));
    const page = props.page;
    const style = page.def.style;

    const titleBar = (): VNode => {
      const canGoBack = navState.stack.length > 1 && navState.stack[0] !== page;
      const dark = style.navigationBarTextStyle === 'white';
      return h(
        'div',
        {
          class: 'cv-titlebar',
          style: {
            background: style.navigationBarBackgroundColor ?? '#FFFFFF',
            color: dark ? '#fff' : '#000',
          },
        },
        [
          canGoBack
            ? h('button', { class: 'cv-titlebar-back', 'aria-label': '返回', onClick: () => navigateBack({}).catch(() => undefined) }, [
                h('svg', { viewBox: '0 0 24 24', width: 22, height: 22, fill: 'none', stroke: 'currentColor', 'stroke-width': 2 }, [
                  h('path', { d: 'M15 4l-8 8 8 8' }),
                ]),
              ])
            : null,
          h('div', { class: 'cv-titlebar-title' }, page.title),
        ],
      );
    };

    return () => {
      void navState.version; // re-render when titles or refresh state change
      const content = h(page.component, {
        ref: screen,
        onVnodeBeforeMount: () => pageSetupDone(page),
        onVnodeMounted: () => pageMounted(page, screen.value),
      });
      const body = style.enablePullDownRefresh
        ? h(
            PullRefresh,
            {
              modelValue: page.refreshing,
              'onUpdate:modelValue': (v: boolean) => {
                // Drawn at once: the refresher only settles when it sees the value go back to
                // false, so it must have been given true first.
                page.refreshing = v;
                navState.version++;
              },
              onRefresh: () => pulledDown(page),
              class: 'cv-page-refresh',
            },
            { default: () => content },
          )
        : content;
      const anim = entered.value ? 'none' : (page.animation ?? style.animationType ?? 'slide-in-right');
      return h(
        'div',
        {
          class: ['cv-page', `cv-anim-${anim}`, { 'cv-page-noscroll': style.disableScroll }],
          'data-route': page.route,
          onAnimationend: (e: AnimationEvent) => {
            if (e.target === e.currentTarget) entered.value = true;
          },
          style: {
            display: props.active ? '' : 'none',
            background: style.backgroundColor ?? '#F8F8F8',
            animationDuration: style.animationDuration ? `${style.animationDuration}ms` : undefined,
          },
        },
        [
          style.navigationStyle === 'custom' ? null : titleBar(),
          h('div', { class: 'cv-page-body', style: { paddingBottom: props.bottomInset ? `${props.bottomInset}px` : undefined } }, [body]),
        ],
      );
    };
  },
});
