// One glyph of the icon set: line drawings on a 24-unit square, stroked in the current text
// colour with round caps and joins. Decorative: the control that holds it carries the name.
import {
  Activity,
  AlertTriangle,
  Bot,
  Check,
  ChevronDown,
  Compass,
  Dot,
  FileText,
  Folder,
  Gavel,
  ListTodo,
  LogOut,
  MessageSquare,
  Pause,
  Play,
  Plus,
  RefreshCw,
  Send,
  Settings,
  Square,
  SquareKanban,
  Trash2,
  Users,
  X,
  type LucideIcon,
} from 'lucide-react';
import { isIconName, type IconName } from './icon-names.js';

const GLYPHS: Record<IconName, LucideIcon> = {
  plus: Plus,
  play: Play,
  pause: Pause,
  stop: Square,
  chat: MessageSquare,
  board: SquareKanban,
  doc: FileText,
  plan: ListTodo,
  settings: Settings,
  users: Users,
  logout: LogOut,
  alert: AlertTriangle,
  check: Check,
  x: X,
  trash: Trash2,
  refresh: RefreshCw,
  send: Send,
  chevron: ChevronDown,
  folder: Folder,
  robot: Bot,
  dot: Dot,
  compass: Compass,
  gavel: Gavel,
  activity: Activity,
};

export interface IconProps {
  /** A name of the set; any other text draws the dot. */
  readonly name: string;
  readonly size?: number;
  readonly strokeWidth?: number;
  readonly className?: string;
}

export function Icon({ name, size = 18, strokeWidth = 1.8, className }: IconProps) {
  const Glyph = GLYPHS[isIconName(name) ? name : 'dot'];
  return (
    <Glyph
      size={size}
      strokeWidth={strokeWidth}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      className={className}
    />
  );
}
