import { LinearGradient } from 'expo-linear-gradient';
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import {
  Image,
  Platform,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type ScrollViewInstance,
  type ViewInstance,
  type ImageSourcePropType,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useArrivalFocus } from '../components/keyboard_focus';
import { ScreenColumn } from '../components/screen_column';
import { TapTarget } from '../components/tap_target';
import type { ScreenProps } from '../navigation';
import { AppColors, FontWeights, MAX_CONTENT_WIDTH, Spacing, TypeSizes } from '../theme';

export interface Slide {
  key: string;
  title: string;
  picture: ImageSourcePropType;
  description: string;
  topColor: string;
}

function buildSlides(): Slide[] {
  return [
    {
      key: 'special-someone',
      title: 'Find Your Special Someone',
      picture: require('../../assets/images/one.png'),
      description: 'Get attracted like magnet ',
      topColor: AppColors.purpleA200,
    },
    {
      key: 'connect',
      title: 'Connect Your Tambles',
      picture: require('../../assets/images/connect.png'),
      description: 'Get connected with your tambles',
      topColor: AppColors.yellow500,
    },
    {
      key: 'dating',
      title: 'Dating Your Match',
      picture: require('../../assets/images/date.png'),
      description: 'Now date your match to know better',
      topColor: AppColors.purpleA200,
    },
  ];
}

function useWelcomePageState(navigation: ScreenProps<'WelcomePage'>['navigation']) {
  // Built once on set-up; never changes.
  const [slides] = useState(buildSlides);
  const [current, setCurrent] = useState(0);
  const list = useRef<ScrollViewInstance>(null);
  const { width } = useWindowDimensions();
  const shownIndex = useRef(0);
  // While a tap scrolls to a slide, the slides passed on the way are not "current".
  const scrollTarget = useRef<number | null>(null);

  const goTo = useCallback((index: number) => {
    setCurrent(index);
    // Compare with where the list is heading: a second tap during a scroll must turn it.
    if (index === (scrollTarget.current ?? shownIndex.current)) return;
    scrollTarget.current = index;
    list.current?.scrollTo({ x: index * width, y: 0, animated: true });
  }, [width]);

  /** A drag takes over from a scroll a tap started. */
  const onDragStart = useCallback(() => {
    scrollTarget.current = null;
  }, []);

  /** Follows the scroll position, so swipes keep the dots and buttons in step. */
  const onSlideShown = useCallback((index: number) => {
    shownIndex.current = index;
    if (scrollTarget.current !== null) {
      if (index === scrollTarget.current) scrollTarget.current = null;
      return;
    }
    setCurrent(index);
  }, []);

  const onDonePress = useCallback(() => navigation.replace('SignupPage'), [navigation]);

  return { slides, current, goTo, onSlideShown, onDragStart, onDonePress, list };
}

/**
 * The arrow keys on the web: left and right page the slides wherever the
 * focus is on the screen; on a dot, the focus follows to the new slide's dot
 * (the tabs pattern: one Tab stop for the row, the arrows within it).
 */
function useSlideKeys(current: number, count: number, goTo: (index: number) => void, dots: RefObject<(ViewInstance | null)[]>) {
  const latest = useRef({ current, goTo });
  useLayoutEffect(() => {
    latest.current = { current, goTo };
  });
  useFocusEffect(
    useCallback(() => {
      if (Platform.OS !== 'web') return;
      const onKeyDown = (event: KeyboardEvent) => {
        const step = event.key === 'ArrowRight' ? 1 : event.key === 'ArrowLeft' ? -1 : 0;
        if (step === 0 || event.altKey || event.ctrlKey || event.metaKey) return;
        event.preventDefault();
        const target = Math.min(Math.max(latest.current.current + step, 0), count - 1);
        const onDot = dots.current.some((dot) => dot !== null && (dot as unknown) === document.activeElement);
        latest.current.goTo(target);
        if (onDot) (dots.current[target] as unknown as HTMLElement | null)?.focus();
      };
      // Capture: ahead of the focused pager's own scrolling by arrow key.
      document.addEventListener('keydown', onKeyDown, true);
      return () => document.removeEventListener('keydown', onKeyDown, true);
    }, [count, dots]),
  );
}

export function WelcomePage({ navigation }: ScreenProps<'WelcomePage'>) {
  const { slides, current, goTo, onSlideShown, onDragStart, onDonePress, list } = useWelcomePageState(navigation);
  const { width, height } = useWindowDimensions();
  const isLast = current === slides.length - 1;
  const dots = useRef<(ViewInstance | null)[]>([]);
  useSlideKeys(current, slides.length, goTo, dots);
  const arrivalFocus = useArrivalFocus();

  // Swipes on every platform, the web's scroll snapping included.
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const index = Math.round(event.nativeEvent.contentOffset.x / width);
    if (index >= 0 && index < slides.length) onSlideShown(index);
  };

  return (
    <View style={styles.screen} testID="welcome-page">
      <ScrollView
        ref={list}
        testID="welcome-slides"
        // Reachable by keyboard on the web: with the focus, the arrow keys move between slides.
        focusable
        accessibilityLabel="Welcome slides"
        horizontal
        pagingEnabled
        bounces={false}
        showsHorizontalScrollIndicator={false}
        onScroll={onScroll}
        onScrollBeginDrag={onDragStart}
        onTouchStart={onDragStart}
        scrollEventThrottle={16}
      >
        {slides.map((slide, index) => (
          <SlideView key={slide.key} slide={slide} width={width} height={height} titleFocus={index === 0 ? arrivalFocus : undefined} />
        ))}
      </ScrollView>
      <SafeAreaView edges={['bottom', 'left', 'right']} style={styles.bar}>
        <View style={styles.barSide}>
          {isLast ? null : <BarButton label="SKIP" onPress={() => goTo(slides.length - 1)} />}
        </View>
        <View style={styles.dots} accessibilityRole="tablist">
          {slides.map((slide, index) => (
            <TapTarget
              key={slide.key}
              onPress={() => goTo(index)}
              ref={(dot) => {
                dots.current[index] = dot;
              }}
              tabIndex={index === current ? 0 : -1}
              role="tab"
              label={`Slide ${index + 1} of ${slides.length}`}
              selected={index === current}
              testID={`welcome-dot-${index}`}
              style={styles.dotTarget}
            >
              <View style={[styles.dot, index === current ? styles.dotCurrent : styles.dotOther]} />
            </TapTarget>
          ))}
        </View>
        <View style={[styles.barSide, styles.barEnd]}>
          {isLast ? (
            <BarButton label="DONE" onPress={onDonePress} />
          ) : (
            <BarButton label="NEXT" onPress={() => goTo(current + 1)} />
          )}
        </View>
      </SafeAreaView>
    </View>
  );
}

function SlideView({ slide, width, height, titleFocus }: { slide: Slide; width: number; height: number; titleFocus?: object }) {
  return (
    <LinearGradient colors={[slide.topColor, AppColors.white]} style={[styles.slide, { width, height }]}>
      <ScreenColumn style={styles.slideContent}>
        <Text style={styles.title} numberOfLines={2} ellipsizeMode="tail" accessibilityRole="header" {...titleFocus}>
          {slide.title}
        </Text>
        <Image source={slide.picture} style={styles.picture} resizeMode="contain" />
        <Text style={styles.description}>{slide.description}</Text>
      </ScreenColumn>
    </LinearGradient>
  );
}

function BarButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <TapTarget onPress={onPress} label={label} style={styles.barButton}>
      <Text style={styles.barLabel}>{label}</Text>
    </TapTarget>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.white },
  slide: { flex: 1 },
  // The slide's colour fills the window; what it shows keeps to a phone-wide column.
  slideContent: {
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: Spacing.xxl,
    paddingBottom: 64,
  },
  // Black, not white: white is 3.3:1 on the purple and under 1.3:1 on the yellow and the white the slides fade to.
  title: { color: AppColors.black, fontSize: TypeSizes.screenTitle, fontWeight: FontWeights.bold, textAlign: 'center', marginBottom: Spacing.lg },
  picture: { width: 400, height: 370, maxWidth: '100%' },
  description: { color: AppColors.black, fontSize: TypeSizes.control, textAlign: 'center', marginTop: Spacing.lg },
  bar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    maxWidth: MAX_CONTENT_WIDTH,
    marginHorizontal: 'auto',
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: Spacing.lg,
    paddingVertical: Spacing.xs,
  },
  barSide: { flex: 1, flexDirection: 'row' },
  barEnd: { justifyContent: 'flex-end' },
  barButton: { paddingHorizontal: Spacing.sm, alignItems: 'center', justifyContent: 'center' },
  barLabel: { color: AppColors.black, fontSize: TypeSizes.control, fontWeight: FontWeights.semibold },
  dots: { flexDirection: 'row', alignItems: 'center' },
  // The dot stays small; the tap target around it is 48 × 48.
  dotTarget: { alignItems: 'center', justifyContent: 'center' },
  dot: { width: 10, height: 10, borderRadius: 5 },
  dotCurrent: { backgroundColor: AppColors.red500 },
  dotOther: { backgroundColor: 'rgba(0, 0, 0, 0.5)' },
});
