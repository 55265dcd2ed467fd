package android.widget;
import android.content.Context;
import android.view.View;
public class ProgressBar extends View {
    public ProgressBar(Context context) { super(context); }
    public void setIndeterminate(boolean indeterminate) { throw new RuntimeException("Stub!"); }
}
