/*
 * Draws the chat of one trip from a TripChat model: a round button that toggles it and a panel
 * laid over the map. Both components subscribe to the model through useModelState and keep no chat
 * state of their own, so a click or a keystroke goes to the model and returns as a new state to
 * render. Toggling the chat open makes the model start its live listener, so the panel can be
 * visible before it has messages to list.
 */
import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import ChatIcon from '@mui/icons-material/Chat';
import MapIcon from '@mui/icons-material/Map';
import SendIcon from '@mui/icons-material/Send';
import ScheduleIcon from '@mui/icons-material/Schedule';
import type { TripChat } from './chat';
import { useModelState } from '../ui/useModel';
import { colors, fonts, radii } from '../ui/theme';

const ACCENT = colors.accent;
const PANEL = colors.panel;

/** The round button that opens and closes the chat, with the unread dot. */
export function ChatToggleButton({ chat, bottom, size = 'large' }: { chat: TripChat; bottom: number; size?: 'medium' | 'large' }) {
  // The icon, the label and the dot all come from this one state; opening clears unread in the
  // model, so the dot goes in the same update that swaps the icon.
  const state = useModelState(chat);
  return (
    <Box sx={{ position: 'absolute', right: 20, bottom, zIndex: 8 }}>
      <Fab
        size={size}
        id={chat.side.toggleId}
        data-testid={chat.side.toggleId}
        aria-label={state.chatOpen ? 'Cerrar chat' : 'Abrir chat'}
        onClick={() => chat.toggle()}
        sx={{ bgcolor: PANEL, color: ACCENT, '&:hover': { bgcolor: colors.panelRaised } }}
      >
        {state.chatOpen ? <MapIcon /> : <ChatIcon />}
      </Fab>
      {state.unread && (
        <Box
          data-testid="chat-unread-dot"
          sx={{ position: 'absolute', top: 2, right: 2, width: 12, height: 12, borderRadius: radii.round, bgcolor: ACCENT, pointerEvents: 'none', zIndex: 1051, border: `2px solid ${colors.navy}` }}
        />
      )}
    </Box>
  );
}

/** The chat over the map: its own live list, newest at the bottom, and the input. */
export function TripChatPanel({ chat }: { chat: TripChat }) {
  // The hooks run on every render, also while the chat is closed; React needs them in the same
  // order each time, so they stay above the early return.
  const state = useModelState(chat);
  const list = useRef<HTMLDivElement>(null);
  // Null counts as 0. Closing sets the list back to null, so reopening a chat of three messages
  // goes from 0 to 3 and scrolls again.
  const count = state.messages?.length ?? 0;
  // Runs after the new bubbles are in the DOM, so scrollHeight includes them. It depends on the
  // count alone: a message that merely loses its pending mark leaves the reader's scroll position
  // as it is. While the panel is closed the ref is null and nothing happens.
  useEffect(() => {
    const el = list.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, [count]);
  // Must stay below the hooks. Only the drawing stops here; the model keeps the typed input, which
  // is back when the panel opens again.
  if (!state.chatOpen) return null;
  // Title, margins and own sender come from the side, which lets one panel serve both passenger
  // and driver.
  const { margins, title, own } = chat.side;
  return (
    <Box
      data-testid="trip-chat-panel"
      sx={{
        position: 'absolute',
        left: margins.left,
        top: margins.top,
        right: margins.right,
        bottom: margins.bottom,
        zIndex: 7,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: PANEL,
        borderRadius: radii.xl,
        border: '1px solid rgba(24, 255, 255, 0.3)',
        p: 1.5,
      }}
    >
      <Typography sx={{ fontFamily: fonts.display, fontSize: 12, fontWeight: 700, color: ACCENT, mb: 1 }}>{title}</Typography>
      <Box ref={list} data-testid="chat-messages" sx={{ flex: 1, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 0.75 }}>
        {state.messages !== null && <Box sx={{ flex: 1 }} />}
        {(state.messages ?? []).map((m, i) => {
          // With the driver's side, a message whose sender is 'driver' goes right in the accent
          // colour and one from 'passenger' goes left.
          const mine = m.sender === own;
          return (
            <Box
              key={i}
              data-testid="chat-bubble"
              data-sender={m.sender}
              data-pending={m.pending ? 'true' : undefined}
              sx={{
                alignSelf: mine ? 'flex-end' : 'flex-start',
                maxWidth: '80%',
                px: 1.5,
                py: 0.75,
                borderRadius: radii.lg,
                bgcolor: mine ? ACCENT : 'rgba(255,255,255,0.1)',
                color: mine ? colors.black : colors.white,
                fontSize: 14,
                wordBreak: 'break-word',
              }}
            >
              {m.text}
              {m.pending && (
                <ScheduleIcon
                  data-testid="chat-pending"
                  role="img"
                  aria-label="sin enviar todavía"
                  aria-hidden={false}
                  sx={{ fontSize: 13, ml: 0.75, verticalAlign: '-2px', opacity: 0.7 }}
                />
              )}
            </Box>
          );
        })}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', mt: 1, bgcolor: 'rgba(255,255,255,0.06)', borderRadius: radii.md, pl: 1.5 }}>
        <InputBase
          value={state.input}
          placeholder="Escribir..."
          onChange={(e) => chat.setInput((e.target as HTMLInputElement).value)}
          inputProps={{ 'data-testid': 'chat-input', 'aria-label': 'Mensaje' }}
          sx={{ flex: 1, color: colors.white, '& input': { minHeight: 48, boxSizing: 'border-box' }, '& input::placeholder': { color: 'rgba(255,255,255,0.24)', opacity: 1 } }}
        />
        <IconButton data-testid="chat-send" aria-label="Enviar" onClick={() => chat.send()} sx={{ color: ACCENT }}>
          <SendIcon />
        </IconButton>
      </Box>
    </Box>
  );
}
