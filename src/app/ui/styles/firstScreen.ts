/**
 * The component styles the first screens and the shared dialogs need, without the icon font:
 * the same style sheets the library's per-component style entries list, in their order, with
 * the icon sheet replaced by the few icons drawn in icons.css.
 */
import 'vant/es/style/base.css'
import 'vant/es/badge/index.css'
import './icons.css'
import 'vant/es/loading/index.css'
import 'vant/es/button/index.css'
import 'vant/es/cell/index.css'
import 'vant/es/field/index.css'
import 'vant/es/nav-bar/index.css'
import 'vant/es/action-bar/index.css'
import 'vant/es/action-bar-button/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/dialog/index.css'
import 'vant/es/toast/index.css'
