// The Vant widgets the screens use, registered once (their styles come with vant/lib/index.css).
import type { App } from 'vue'
import {
  ActionSheet, Badge, Button, Cell, CellGroup, Checkbox, Dialog, Divider, Empty, Field, Icon, Image as VanImage,
  ImagePreview, List, Loading, NavBar, Overlay, Picker, Popup, PullRefresh, Radio, RadioGroup, Search, Skeleton,
  Sticky, Swipe, SwipeItem, Switch, Tab, Tabs, Tag, Toast, Uploader,
} from 'vant'

/**
 * app.use takes each entry as a plugin, so a template tag for a widget left out of this array
 * stays unresolved unless it is registered elsewhere. Image is imported as VanImage so that it
 * does not shadow the browser's global Image constructor.
 */
const widgets = [
  ActionSheet, Badge, Button, Cell, CellGroup, Checkbox, Dialog, Divider, Empty, Field, Icon, VanImage, ImagePreview,
  List, Loading, NavBar, Overlay, Picker, Popup, PullRefresh, Radio, RadioGroup, Search, Skeleton, Sticky, Swipe,
  SwipeItem, Switch, Tab, Tabs, Tag, Toast, Uploader,
]

export function installVant(app: App): void {
  for (const w of widgets) app.use(w)
}
