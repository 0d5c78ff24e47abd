/**
 * Every heads-up display piece on one page, for the browser test's checks and screenshots.
 * Served by the fixture server as e2e/pages/hud.html; "?look=day" shows the day look.
 */
import '@fontsource/space-grotesk/400.css';
import '@fontsource/space-grotesk/500.css';
import '@fontsource/space-grotesk/600.css';
import '@fontsource/space-grotesk/700.css';
import '../core/theme/app_theme.css';

import { Eye } from 'lucide-react';
import { useState, type CSSProperties } from 'react';
import { createRoot } from 'react-dom/client';
import { AppTheme, applyThemeToElement } from '../core/theme/app_theme';
import { ThemeProvider } from '../core/theme/theme_context';
import { withOpacity } from '../core/theme/theme_colors';
import { WebBackButton } from '../platform/back_button/web';
import { AppShell } from '../app/router/app_router';
import { BackButtonProvider } from '../shared/navigation/back_handler';
import { BottomNoticeProvider, useBottomNotice } from '../shared/widgets/bottom_notice';
import {
  AppBar,
  AppBarBackButton,
  Card,
  IconButton,
  RaisedButton,
  TextField,
} from '../shared/widgets/controls';
import {
  BracketCard,
  HudBackground,
  HudScaffold,
  PingBars,
  RotatingLayer,
  StatusPill,
  TarvelloLogo,
  TarvelloMark,
  type StatusPillState,
} from '../shared/widgets/hud';
import { HudDialog } from '../shared/widgets/hud_dialog';
import {
  dashRingPainter,
  DASH_RING_SIZE,
  multiRingPainter,
  MULTI_RING_BLEED,
  MULTI_RING_SIZE,
  powerGlyphPainter,
  POWER_GLYPH_SIZE,
  scanPainter,
  SCAN_SIZE,
} from '../shared/widgets/hud_painters';
import { PainterCanvas } from '../shared/widgets/painter_canvas';

const theme =
  new URLSearchParams(window.location.search).get('look') === 'day'
    ? AppTheme.dayTheme
    : AppTheme.darkTheme;
applyThemeToElement(theme);

const STATES: readonly StatusPillState[] = ['disconnected', 'connecting', 'connected', 'error'];

const box = (width: number, height: number): CSSProperties => ({
  position: 'relative',
  width,
  height,
});

function Section({ name, children }: { name: string; children: React.ReactNode }) {
  return (
    <section data-shot={name} style={{ padding: 12 }}>
      <h2 style={{ margin: '0 0 8px', fontSize: 11, letterSpacing: 1.2, color: 'var(--tv-muted)' }}>
        {name.toUpperCase()}
      </h2>
      {children}
    </section>
  );
}

function PowerControl({ connecting }: { connecting: boolean }) {
  const color = theme.palette.accent;
  const centred: CSSProperties = {
    position: 'absolute',
    inset: 0,
    display: 'grid',
    placeItems: 'center',
  };
  return (
    <div style={box(240, 240)} data-power={connecting ? 'connecting' : 'idle'}>
      <div
        style={{
          ...centred,
          margin: 0,
          borderRadius: '50%',
          boxShadow: `0 0 24px 8px ${withOpacity(color, 0.15)}`,
        }}
      />
      <RotatingLayer periodMs={22_000} className="g-layer">
        <PainterCanvas
          painter={multiRingPainter}
          inputs={{ color }}
          width={MULTI_RING_SIZE}
          height={MULTI_RING_SIZE}
          bleed={MULTI_RING_BLEED}
        />
      </RotatingLayer>
      <RotatingLayer periodMs={14_000} direction="counterclockwise" alternate className="g-layer">
        <PainterCanvas
          painter={dashRingPainter}
          inputs={{ color }}
          width={DASH_RING_SIZE}
          height={DASH_RING_SIZE}
        />
      </RotatingLayer>
      {connecting && (
        <RotatingLayer periodMs={1_600} className="g-layer">
          <PainterCanvas
            painter={scanPainter}
            inputs={{ color }}
            width={SCAN_SIZE}
            height={SCAN_SIZE}
          />
        </RotatingLayer>
      )}
      <div style={centred}>
        <div
          style={{
            width: 175,
            height: 175,
            borderRadius: '50%',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            border: `1.5px solid ${withOpacity(color, 0.6)}`,
            boxShadow: `0 0 20px ${withOpacity(color, 0.2)}`,
            background: `radial-gradient(circle, ${withOpacity(color, 0.18)}, ${withOpacity(color, 0.04)} 60%, ${withOpacity(theme.palette.base, 0.5)})`,
          }}
        >
          <PainterCanvas
            painter={powerGlyphPainter}
            inputs={{ color }}
            width={POWER_GLYPH_SIZE}
            height={POWER_GLYPH_SIZE}
          />
          <div style={{ marginTop: 10, color, fontWeight: 700, fontSize: 13, letterSpacing: 1.5 }}>
            {connecting ? 'CONNECTING...' : 'TAP TO CONNECT'}
          </div>
          <div style={{ marginTop: 4, color: 'var(--tv-muted)', fontSize: 10, letterSpacing: 1.5 }}>
            {connecting ? 'HANDSHAKE' : 'STANDBY'}
          </div>
        </div>
      </div>
    </div>
  );
}

function Interactions() {
  const [open, setOpen] = useState(false);
  const [chosen, setChosen] = useState('');
  const notices = useBottomNotice();
  return (
    <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap' }}>
      <RaisedButton onClick={() => setOpen(true)}>Open dialog</RaisedButton>
      <RaisedButton onClick={() => notices.show("Couldn't open link. Please try again.")}>
        Show notice
      </RaisedButton>
      <output data-chosen={chosen}>{chosen}</output>
      <HudDialog
        open={open}
        title="Sign Out"
        actions={[
          { label: 'Cancel', tone: 'muted' },
          { label: 'Sign Out', tone: 'danger', onSelect: () => setChosen('sign out') },
        ]}
        onClose={() => setOpen(false)}
      >
        Signing out ends the VPN connection on this device.
      </HudDialog>
    </div>
  );
}

function Gallery() {
  return (
    <div style={{ width: 520 }}>
      <Section name="scaffold">
        <div style={box(496, 200)}>
          <HudScaffold safeArea={false}>
            <div style={{ display: 'flex', alignItems: 'center', gap: 10, padding: 16 }}>
              <TarvelloMark size={28} />
              <div style={{ flex: 1 }}>
                <div style={{ fontWeight: 700, fontSize: 17, color: 'var(--tv-primary-text)' }}>
                  Tarvello<span style={{ color: 'var(--tv-accent)' }}>VPN</span>
                </div>
                <div style={{ fontSize: 9, letterSpacing: 1.2, color: 'var(--tv-muted)' }}>
                  ANDROID | DIRECT | v1.0.0
                </div>
              </div>
            </div>
            <div style={{ display: 'flex', gap: 6, padding: '0 16px', flexWrap: 'wrap' }}>
              {STATES.map((state) => (
                <StatusPill key={state} state={state} />
              ))}
            </div>
            <div style={{ display: 'flex', gap: 16, padding: 16, alignItems: 'center' }}>
              {[12, 45, 90, 180].map((ping) => (
                <span
                  key={ping}
                  style={{
                    display: 'inline-flex',
                    gap: 6,
                    alignItems: 'center',
                    color: 'var(--tv-secondary-text)',
                    fontSize: 12,
                  }}
                >
                  <PingBars ping={ping} /> {ping} ms
                </span>
              ))}
            </div>
          </HudScaffold>
        </div>
      </Section>

      <Section name="background">
        <div style={box(496, 240)} data-background>
          <HudBackground safeArea={false}>
            <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 12, padding: 16 }}>
              <BracketCard>
                <div style={{ color: 'var(--tv-muted)', fontSize: 10, letterSpacing: 1.2 }}>
                  EXIT IP
                </div>
                <div style={{ color: 'var(--tv-accent)', fontSize: 18, fontWeight: 700 }}>
                  185.220.7.14
                </div>
                <div style={{ color: 'var(--tv-secondary-text)', fontSize: 10 }}>
                  FRANKFURT | DE
                </div>
              </BracketCard>
              <BracketCard padding={0}>
                <div
                  data-flush
                  style={{ height: 72, background: withOpacity(theme.palette.success, 0.25) }}
                />
              </BracketCard>
            </div>
          </HudBackground>
        </div>
      </Section>

      <Section name="power">
        <div style={box(496, 260)}>
          <HudScaffold safeArea={false}>
            <div
              style={{
                display: 'flex',
                justifyContent: 'space-around',
                alignItems: 'center',
                height: '100%',
              }}
            >
              <PowerControl connecting={false} />
              <PowerControl connecting />
            </div>
          </HudScaffold>
        </div>
      </Section>

      <Section name="shell">
        <div style={box(496, 200)}>
          <AppShell
            location="/servers"
            isDark={theme.isDark}
            onSelectTab={() => undefined}
            page={
              <HudBackground safeArea={false}>
                <AppBar title="Servers" leading={<AppBarBackButton onPress={() => undefined} />} />
              </HudBackground>
            }
          />
        </div>
      </Section>

      <Section name="controls">
        <div
          style={{
            display: 'flex',
            flexDirection: 'column',
            gap: 12,
            background: 'var(--tv-page-background)',
            padding: 12,
          }}
        >
          <AppBar
            title="Settings"
            leading={<AppBarBackButton onPress={() => undefined} />}
            actions={<IconButton label="Show" icon={<Eye size={20} aria-hidden="true" />} />}
          />
          <div style={{ display: 'flex', gap: 8 }}>
            <RaisedButton>Sign In</RaisedButton>
            <RaisedButton disabled>Busy</RaisedButton>
          </div>
          <TextField label="Email" hint="you@example.com" type="email" />
          <TextField
            label="Password"
            type="password"
            defaultValue="secret"
            error="Password is too short."
          />
          <Card>
            <div style={{ padding: 14, color: 'var(--tv-secondary-text)' }}>A standard card.</div>
          </Card>
        </div>
      </Section>

      <Section name="brand">
        <div style={{ display: 'flex', gap: 16, alignItems: 'center' }}>
          <TarvelloLogo size={48} />
          <TarvelloLogo size={40} />
          <TarvelloLogo size={32} />
          <TarvelloMark size={28} />
          <TarvelloMark size={22} />
        </div>
      </Section>

      <Section name="interactions">
        <Interactions />
      </Section>
    </div>
  );
}

const container = document.getElementById('root');
if (!container) throw new Error('no #root');
createRoot(container).render(
  <ThemeProvider theme={theme}>
    <BackButtonProvider backButton={new WebBackButton()}>
      <BottomNoticeProvider>
        <Gallery />
      </BottomNoticeProvider>
    </BackButtonProvider>
  </ThemeProvider>,
);
document.title = 'ready';
