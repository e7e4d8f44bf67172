/*
 * Draws the history screen from the model's state and passes presses back to it. The model's
 * status decides what the card shows: a note, a failure with a retry button, or the figures,
 * chart, legend and heating bars. The geometry helpers turn the series into paths and boxes for a
 * given width, and the components here only place them in SVG. That width comes from measuring the
 * card, so a layout change redraws both charts.
 */
import { useMemo, useState } from 'react';
import { ScrollView, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import Svg, { G, Line, Path, Rect, Text as SvgText } from 'react-native-svg';

import type { HistoryPeriod } from '../../core/messages';
import { BaseText, Page, Theme, Touchable } from '../../widgets';
import { useModel } from '../useModel';
import { barGeometry, chartGeometry, formatDegrees } from './chart';
import { HistoryModel, PERIODS, texts, type HistoryParams, type HistorySeries } from './Model';

/**
 * Shared by the charts and the legend, so a line and its legend entry cannot drift apart.
 */
const COLORS = {
  room: Theme.brandPrimary,
  floor: '#e8813a',
  set: '#8a63d2',
  heat: '#f5a623',
  grid: '#e3e3e3',
  axis: '#999999',
};
/**
 * Heights of the drawing areas alone. The same values go to the geometry helpers and to the SVG,
 * which adds the margins below, so both must use these constants.
 */
const CHART_HEIGHT = 180;
const BAR_HEIGHT = 110;
/**
 * Left margin that holds the value labels; both charts use it, so their drawing areas line up.
 */
const LEFT = 30;
/**
 * Strip under the drawing area for the time labels, whose baseline sits 14 below the area's edge.
 */
const BOTTOM = 20;
/** Room above the chart for the top tick's label. */
const TOP = 8;

/**
 * Draws the temperature lines over the heating bands. The geometry knows nothing of the margins:
 * its coordinates start at 0, and the group shifted by LEFT and TOP moves them into place. The
 * value labels stand outside that group, so they add TOP themselves.
 */
function TemperatureChart({
  series,
  period,
  width,
}: {
  series: HistorySeries;
  period: HistoryPeriod;
  width: number;
}) {
  // Leaves 8 on the right and never goes below 10, so a very narrow card still gives a positive
  // width. A width of 304 leaves 304 - 30 - 8 = 266.
  const inner = Math.max(10, width - LEFT - 8);
  // Recomputed when the series object, the period or the width changes. A push always stores a new
  // series object, so it redraws the chart, while other renders reuse the paths.
  const g = useMemo(
    () => chartGeometry(series, period, inner, CHART_HEIGHT),
    [series, period, inner],
  );
  // SVG paints in document order: bands lie at the back, then the grid, the set temperature, the
  // floor and last the room line, which stays visible where lines cross. The first time label
  // starts at its tick and the third ends there, so neither is cut off at the edge; this relies on
  // there being exactly three.
  return (
    <View testID="history-chart">
      <Svg width={width} height={TOP + CHART_HEIGHT + BOTTOM}>
        <G x={LEFT} y={TOP}>
          {g.bands.map((b, i) => (
            <Rect
              key={`b${i}`}
              x={b.x}
              y={0}
              width={b.width}
              height={CHART_HEIGHT}
              fill={COLORS.heat}
              opacity={b.opacity}
            />
          ))}
          {g.yTicks.map((t) => (
            <Line key={`y${t.label}`} x1={0} x2={inner} y1={t.at} y2={t.at} stroke={COLORS.grid} />
          ))}
          <Path d={g.set} stroke={COLORS.set} strokeWidth={1.5} strokeDasharray="4 3" fill="none" />
          {g.floor ? (
            <Path d={g.floor} stroke={COLORS.floor} strokeWidth={1.5} fill="none" />
          ) : null}
          <Path d={g.room} stroke={COLORS.room} strokeWidth={2} fill="none" testID="history-room" />
          {g.xTicks.map((t, i) => (
            <SvgText
              key={`x${i}`}
              x={t.at}
              y={CHART_HEIGHT + 14}
              fontSize={10}
              fill={COLORS.axis}
              textAnchor={i === 0 ? 'start' : i === 2 ? 'end' : 'middle'}
            >
              {t.label}
            </SvgText>
          ))}
        </G>
        {g.yTicks.map((t) => (
          <SvgText
            key={`l${t.label}`}
            x={LEFT - 4}
            y={TOP + t.at + 3}
            fontSize={10}
            fill={COLORS.axis}
            textAnchor="end"
          >
            {t.label}
          </SvgText>
        ))}
      </Svg>
    </View>
  );
}

/**
 * Draws one bar per day or month, scaled to the largest. With bars of 300 and 120 minutes the
 * hours are 5 and 2, the top label reads 5.0, and the heights are 110 and 2 / 5 * 110 = 44. The
 * scale never goes below one hour, so a few minutes of heating stay a low bar. The geometry leaves
 * some labels blank when there are many bars, and those get no text element.
 */
function HeatBars({ series, width }: { series: HistorySeries; width: number }) {
  const inner = Math.max(10, width - LEFT - 8);
  const { bars, maxHours } = useMemo(() => barGeometry(series, inner, BAR_HEIGHT), [series, inner]);
  return (
    <View testID="history-bars">
      <Svg width={width} height={BAR_HEIGHT + BOTTOM}>
        <SvgText x={LEFT - 4} y={10} fontSize={10} fill={COLORS.axis} textAnchor="end">
          {maxHours.toFixed(maxHours < 10 ? 1 : 0)}
        </SvgText>
        <G x={LEFT}>
          <Line x1={0} x2={inner} y1={BAR_HEIGHT} y2={BAR_HEIGHT} stroke={COLORS.grid} />
          {bars.map((b, i) => (
            <Rect
              key={`r${i}`}
              testID="history-bar"
              x={b.x}
              y={b.y}
              width={b.width}
              height={b.height}
              fill={COLORS.heat}
            />
          ))}
          {bars.map((b, i) =>
            b.label ? (
              <SvgText
                key={`t${i}`}
                x={b.x + b.width / 2}
                y={BAR_HEIGHT + 14}
                fontSize={10}
                fill={COLORS.axis}
                textAnchor="middle"
              >
                {b.label}
              </SvgText>
            ) : null,
          )}
        </G>
      </Svg>
    </View>
  );
}

/**
 * Takes the same flag that decides whether the floor line is drawn, so the legend has no entry for
 * a line that is not there.
 */
function Legend({ hasDw }: { hasDw: boolean }) {
  // The labels also serve as React keys, so they must differ from each other.
  const entries: [string, string][] = [
    [texts.room, COLORS.room],
    ...(hasDw ? ([[texts.floor, COLORS.floor]] as [string, string][]) : []),
    [texts.set, COLORS.set],
    [texts.heating, COLORS.heat],
  ];
  return (
    <View style={styles.legend}>
      {entries.map(([label, color]) => (
        <View key={label} style={styles.legendEntry}>
          <View style={[styles.swatch, { backgroundColor: color }]} />
          <BaseText style={styles.legendText}>{label}</BaseText>
        </View>
      ))}
    </View>
  );
}

/**
 * The screen keeps only the measured width itself; everything else shown comes from the model, and
 * presses go to chooseMember, choosePeriod and retry.
 */
export default function HistoryScreen() {
  const { model, state } = useModel<HistoryModel, HistoryParams>(
    ({ services, params }) => new HistoryModel({ link: services.link, params }),
  );
  // A starting value for the first render, replaced as soon as the card has been measured.
  const [width, setWidth] = useState(320);
  // Rounds the measured width and ignores zero and unchanged values, so that a layout event which
  // changes nothing does not cause another render.
  const onLayout = (e: LayoutChangeEvent) => {
    const w = Math.round(e.nativeEvent.layout.width);
    if (w > 0 && w !== width) setWidth(w);
  };
  const { series, status, period, members } = state;

  // The member row appears only for a group with devices, as members stays undefined when a single
  // device was opened. An empty group gets its own note instead of the one for a period without
  // records. On failure an empty failText falls back to the general message. The series outlives a
  // new request, so the charts need the ready status as well, or old data would stand beside the
  // loading text. Missing figures are shown as "--".
  return (
    <Page style={styles.page}>
      <ScrollView contentContainerStyle={styles.content}>
        {members && members.length > 0 ? (
          <ScrollView horizontal style={styles.members} showsHorizontalScrollIndicator={false}>
            {members.map((m) => {
              // Compared as strings, so an ID of 12 matches "12". The first member is marked
              // without a press, because the model picks it when the list arrives.
              const chosen = String(m.device_id) === String(state.deviceId);
              return (
                <Touchable
                  key={String(m.device_id)}
                  testID={`history-member-${String(m.device_id)}`}
                  accessibilityRole="button"
                  style={[styles.member, chosen && styles.memberChosen]}
                  onPress={() => model.chooseMember(m.device_id)}
                >
                  <BaseText style={chosen ? styles.memberTextChosen : styles.memberText}>
                    {m.name}
                  </BaseText>
                </Touchable>
              );
            })}
          </ScrollView>
        ) : null}
        <View style={styles.tabs}>
          {PERIODS.map((p) => (
            <Touchable
              key={p.period}
              testID={`history-tab-${p.period}`}
              accessibilityRole="tab"
              accessibilityState={{ selected: p.period === period }}
              style={[styles.tab, p.period === period && styles.tabChosen]}
              onPress={() => model.choosePeriod(p.period)}
            >
              <BaseText style={p.period === period ? styles.tabTextChosen : styles.tabText}>
                {p.label}
              </BaseText>
            </Touchable>
          ))}
        </View>

        <View style={styles.card} onLayout={onLayout}>
          {status === 'loading' ? (
            <BaseText style={styles.note} testID="history-loading">
              {texts.loading}
            </BaseText>
          ) : null}
          {status === 'empty' ? (
            <BaseText style={styles.note} testID="history-empty">
              {members?.length === 0 ? texts.noMembers : texts.empty}
            </BaseText>
          ) : null}
          {status === 'failed' ? (
            <View style={styles.failed}>
              <BaseText style={styles.note} testID="history-failed">
                {state.failText || texts.failed}
              </BaseText>
              <Touchable
                testID="history-retry"
                accessibilityRole="button"
                style={styles.retry}
                onPress={() => model.retry()}
              >
                <BaseText style={styles.retryText}>{texts.retry}</BaseText>
              </Touchable>
            </View>
          ) : null}
          {status === 'ready' && series ? (
            <>
              <View style={styles.stats}>
                {(
                  [
                    [texts.min, series.stats?.min],
                    [texts.avg, series.stats?.avg],
                    [texts.max, series.stats?.max],
                  ] as const
                ).map(([label, v]) => (
                  <View key={label} style={styles.stat}>
                    <BaseText style={styles.statValue} testID={`history-stat-${label}`}>
                      {formatDegrees(v)}
                    </BaseText>
                    <BaseText style={styles.statLabel}>{label}</BaseText>
                  </View>
                ))}
              </View>
              <TemperatureChart series={series} period={period} width={width - 16} />
              <Legend hasDw={series.hasDw} />
              <BaseText style={styles.barsTitle}>{texts.heatHours}</BaseText>
              <HeatBars series={series} width={width - 16} />
            </>
          ) : null}
        </View>
      </ScrollView>
    </Page>
  );
}

/**
 * The card's horizontal padding of 8 on each side is the 16 taken off the measured width before it
 * reaches the charts; change both together, or the charts will no longer fit the card. The chosen
 * styles for members and tabs are laid over the base ones, so they hold just the differences,
 * whereas the text styles replace each other and must each be complete. The card's minimum height
 * keeps it from collapsing while it shows only a note.
 */
const styles = StyleSheet.create({
  page: { backgroundColor: Theme.sectionBg },
  content: { padding: 12 },
  members: { marginBottom: 10, flexGrow: 0 },
  member: {
    paddingHorizontal: 14,
    paddingVertical: 6,
    marginRight: 8,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: Theme.brandPrimary,
  },
  memberChosen: { backgroundColor: Theme.brandPrimary },
  memberText: { color: Theme.brandPrimary },
  memberTextChosen: { color: Theme.white },
  tabs: {
    flexDirection: 'row',
    borderRadius: 6,
    borderWidth: 1,
    borderColor: Theme.brandPrimary,
    overflow: 'hidden',
  },
  tab: { flex: 1, paddingVertical: 8, alignItems: 'center' },
  tabChosen: { backgroundColor: Theme.brandPrimary },
  tabText: { color: Theme.brandPrimary, fontSize: Theme.fontSizeSm },
  tabTextChosen: { color: Theme.white, fontSize: Theme.fontSizeSm },
  card: {
    marginTop: 12,
    paddingVertical: 12,
    paddingHorizontal: 8,
    borderRadius: 6,
    backgroundColor: Theme.white,
    minHeight: 200,
  },
  note: { color: Theme.textLight, textAlign: 'center', marginTop: 60 },
  failed: { alignItems: 'center' },
  retry: {
    marginTop: 14,
    paddingHorizontal: 24,
    paddingVertical: 8,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: Theme.brandPrimary,
  },
  retryText: { color: Theme.brandPrimary },
  stats: { flexDirection: 'row', justifyContent: 'space-around', marginBottom: 8 },
  stat: { alignItems: 'center' },
  statValue: { color: Theme.textDark, fontSize: Theme.fontSizeLg },
  statLabel: { color: Theme.textLight, fontSize: Theme.fontSizeSm, marginTop: 2 },
  legend: { flexDirection: 'row', justifyContent: 'center', flexWrap: 'wrap', marginTop: 4 },
  legendEntry: { flexDirection: 'row', alignItems: 'center', marginHorizontal: 8 },
  swatch: { width: 12, height: 4, borderRadius: 2, marginRight: 4 },
  legendText: { color: Theme.textLight, fontSize: Theme.fontSizeSm },
  barsTitle: { color: Theme.textDark, fontSize: Theme.fontSizeSm, marginTop: 14, marginBottom: 4 },
});
