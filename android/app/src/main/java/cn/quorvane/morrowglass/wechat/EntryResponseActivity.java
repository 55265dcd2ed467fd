package cn.quorvane.morrowglass.wechat;

import ee.forgr.plugin.capacitor_wechat.WechatResponseActivity;

/** WeChat's callback activity; reached through the manifest's "wxapi" alias of each build. */
public class EntryResponseActivity extends WechatResponseActivity {}
