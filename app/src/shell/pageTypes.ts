import type { Component } from 'vue'

export interface PageStyle {
  navigationBarBackgroundColor?: string
  navigationBarTextStyle?: 'black' | 'white'
  backgroundColor?: string
  /** Colour of the pull-down indicator. */
  backgroundTextStyle?: 'dark' | 'light'
}

export interface PageConfig {
  /** "/pages/index/index" */
  path: string
  /** Empty text: the screen sets its own title at run time or shows none. */
  title: string
  pullDownRefresh: boolean
  /** Text button at the right of the navigation bar. */
  titleButton?: string
  style?: PageStyle
  /** Distance from the bottom, in px, at which the reach-bottom event fires (50 when unset). */
  onReachBottomDistance?: number
  component: () => Promise<{ default: Component }>
}

export interface TabBarEntry {
  text: string
  pagePath: string
  iconPath: string
  selectedIconPath: string
}

export interface TabBarConfig {
  color: string
  selectedColor: string
  height: number
  list: TabBarEntry[]
}
