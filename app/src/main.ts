import { createApp } from 'vue'
import App from './App.vue'
import { createWebPlatform, installPlatform } from '@/platform'
import { findPage, installPageTable, startNavigation } from '@/shell'
import { appIdentity } from './config'
import { entryPagePath, pageTable, tabBar } from './pages'
import { prepareLocalDatabase } from './launch'
import { afterPrepaint } from '@/platform/prepaint/takeOver'
import 'vant/es/style/base.css'
import './styles/app.css'

installPlatform(createWebPlatform(appIdentity))
installPageTable({ pages: pageTable, entryPagePath, tabBar })

// Not awaited, so the database never holds up the first screen (which may appear before the tables exist).
void prepareLocalDatabase()

// The first screen's chunk starts loading before mounting; its frame reports a failure itself.
void findPage(entryPagePath)?.component().catch(() => undefined)
startNavigation()
afterPrepaint(() => createApp(App).mount('#app'))
