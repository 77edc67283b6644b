package androidx.webkit;
public class JavaScriptReplyProxy {}
