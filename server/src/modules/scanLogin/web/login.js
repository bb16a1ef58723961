// The web login page: shows the QR code of a new scan id and follows it until the app confirms.
/* global document */
;(function () {
  'use strict'
  var TOKEN_KEY = 'tessaly-web-token'
  var POLL_MS = 1500
  var $ = function (id) { return document.getElementById(id) }
  // The scan being followed, or null. Poll answers compare themselves with this object to tell
  // whether they are outdated.
  var current = null
  var timer = 0

  // Resolves for HTTP error statuses too, as long as the body is JSON, so callers must check
  // body.code (0 is success). It rejects on a network failure or an unreadable body.
  function api(path, params, token) {
    var query = params ? '?' + new URLSearchParams(params).toString() : ''
    var headers = { 'Content-Type': 'application/json;charset=UTF-8' }
    if (token) headers.Authorization = token
    return fetch('/diary' + path + query, { headers: headers, cache: 'no-store' }).then(function (answer) {
      return answer.json().then(function (body) { return { body: body, token: answer.headers.get('Authorization') } })
    })
  }

  function say(text, tone) {
    var status = $('status')
    status.textContent = text
    status.className = 'status' + (tone ? ' ' + tone : '')
  }

  // Cancels only a scheduled poll; a request already sent still gets its answer.
  function stop() {
    clearTimeout(timer)
    timer = 0
  }

  function offerRenew(text) {
    stop()
    // With no current scan, a poll answer still on its way is dropped.
    current = null
    $('code').parentElement.classList.add('dim')
    $('renew').hidden = false
    say(text, 'bad')
  }

  function showUser(name) {
    stop()
    $('scan').hidden = true
    $('user').hidden = false
    $('username').textContent = name
  }

  function startScan() {
    stop()
    $('user').hidden = true
    $('scan').hidden = false
    $('renew').hidden = true
    $('code').parentElement.classList.remove('dim')
    // No old code stays in view while the new one is made.
    $('code').removeAttribute('src')
    say('正在生成二维码…')
    api('/scanLogin/newScan').then(function (answer) {
      if (answer.body.code !== 0) return offerRenew(answer.body.msg || '二维码生成失败,请重试')
      current = answer.body.retVal
      // The picture's address carries the scan id only; the poll key stays in this page's memory.
      $('code').src = '/web/login/qr.png?scanId=' + encodeURIComponent(current.scanId)
      say('请使用 Tessaly 应用“生活”页的“扫码”扫描二维码登录')
      timer = setTimeout(poll, POLL_MS)
    }, function () { offerRenew('网络连接失败,请重试') })
  }

  function poll() {
    var scan = current
    if (!scan) return
    api('/scanLogin/state', { scanId: scan.scanId, pollKey: scan.pollKey }).then(function (answer) {
      if (scan !== current) return
      if (answer.body.code !== 0) return offerRenew(answer.body.msg)
      var state = answer.body.retVal
      if (state.state === 'confirmed') {
        // The token comes with a single answer, so it is stored at once, and a reload can then
        // resume the session.
        if (answer.token) localStorage.setItem(TOKEN_KEY, answer.token)
        return showUser(state.username)
      }
      if (state.state === 'refused') return offerRenew('已在手机上取消登录')
      if (state.state === 'expired') return offerRenew('二维码已过期,请刷新二维码')
      if (state.state === 'scanned') say('已在' + (state.deviceInfo ? '“' + state.deviceInfo + '”' : '手机') + '上扫码,请在手机上确认登录', 'good')
      // The next poll is set only after an answer, so polls of one scan don't overlap: an answer
      // taking 2 s makes the interval 3.5 s.
      timer = setTimeout(poll, POLL_MS)
    }, function () {
      // A dropped answer is tried again: the phone may be confirming meanwhile.
      if (scan === current) timer = setTimeout(poll, POLL_MS * 2)
    })
  }

  function logout() {
    var token = localStorage.getItem(TOKEN_KEY)
    // The token is forgotten before the server is told, and both outcomes lead to a new code, so
    // logging out here works even offline.
    localStorage.removeItem(TOKEN_KEY)
    var done = function () { startScan() }
    if (token) api('/api/loginOut', null, token).then(done, done)
    else done()
  }

  // Asks the server whether a stored token still holds. A refusal deletes it, but a network
  // failure only shows a new code and keeps it, so a later reload can try again.
  function resume() {
    var token = localStorage.getItem(TOKEN_KEY)
    if (!token) return startScan()
    api('/user/userInfo', null, token).then(function (answer) {
      if (answer.body.code === 0) {
        // The server may answer with a different token, which then replaces the stored one.
        if (answer.token && answer.token !== token) localStorage.setItem(TOKEN_KEY, answer.token)
        showUser(answer.body.retVal.username)
      } else {
        localStorage.removeItem(TOKEN_KEY)
        startScan()
      }
    }, startScan)
  }

  document.addEventListener('DOMContentLoaded', function () {
    $('renew').addEventListener('click', startScan)
    $('logout').addEventListener('click', logout)
    resume()
  })
})()
