import { createApp } from 'vue'
import App from './App.vue'
import { createWebPlatform, installPlatform } from '@/platform'
import { entryPagePath, findPage, startNavigation } from '@/shell'
import { prepareLocalDatabase } from './launch'
import 'vant/es/style/base.css'
import './styles/app.css'

installPlatform(createWebPlatform())

// 1. Open the local database; 2. the table creations follow once it is open, without waiting.
void prepareLocalDatabase()

// 3. Mount at once: the first screen may appear before the tables exist.
void findPage(entryPagePath)?.component()
startNavigation()
createApp(App).mount('#app')
