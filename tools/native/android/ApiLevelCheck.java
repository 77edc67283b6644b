import com.sun.source.tree.BinaryTree;
import com.sun.source.tree.ClassTree;
import com.sun.source.tree.CompilationUnitTree;
import com.sun.source.tree.ConditionalExpressionTree;
import com.sun.source.tree.ExpressionTree;
import com.sun.source.tree.IfTree;
import com.sun.source.tree.MemberReferenceTree;
import com.sun.source.tree.MemberSelectTree;
import com.sun.source.tree.MethodInvocationTree;
import com.sun.source.tree.MethodTree;
import com.sun.source.tree.NewClassTree;
import com.sun.source.tree.ParenthesizedTree;
import com.sun.source.tree.Tree;
import com.sun.source.util.JavacTask;
import com.sun.source.util.TaskEvent;
import com.sun.source.util.TaskListener;
import com.sun.source.util.TreePath;
import com.sun.source.util.TreePathScanner;
import com.sun.source.util.Trees;
import javax.lang.model.element.AnnotationMirror;
import javax.lang.model.element.AnnotationValue;
import javax.lang.model.element.Element;
import javax.lang.model.element.ElementKind;
import javax.lang.model.element.ExecutableElement;
import javax.lang.model.element.VariableElement;
import javax.tools.Diagnostic;

/**
 * Does what Android's "NewApi" lint does: every use of a class, method, constructor or field
 * that a later Android release added than the app's minimum SDK must sit behind a test of
 * Build.VERSION.SDK_INT (an if, a ?: or an &&) or inside a method marked @RequiresApi /
 * @TargetApi, else the app crashes on the older phones it claims to support. The API levels
 * come from the stubs' @noctella.stubs.Added annotations. Constants are left out: javac
 * copies them into the app.
 *
 * It analyses the app's sources with javac's own API. Listening to javac makes it look into
 * the bodies of every class it reads from the source path too (Capacitor's, which the stubs
 * are too small for), so only what it says of the app's own files counts.
 *
 *   java ApiLevelCheck.java <minSdk> <javac options…> -- <the app's .java files…>
 */
public final class ApiLevelCheck {

    private static final String ADDED = "noctella.stubs.Added";

    public static void main(String[] args) throws java.io.IOException {
        int minSdk = Integer.parseInt(args[0]);
        java.util.List<String> all = java.util.Arrays.asList(args).subList(1, args.length);
        int split = all.indexOf("--");
        java.util.List<String> options = all.subList(0, split);
        java.util.List<String> files = all.subList(split + 1, all.size());
        java.util.Set<java.net.URI> ours = new java.util.HashSet<>();
        for (String f : files) ours.add(new java.io.File(f).getCanonicalFile().toURI());

        javax.tools.JavaCompiler compiler = javax.tools.ToolProvider.getSystemJavaCompiler();
        javax.tools.StandardJavaFileManager manager = compiler.getStandardFileManager(null, null, java.nio.charset.StandardCharsets.UTF_8);
        int[] errors = { 0 };
        javax.tools.DiagnosticListener<javax.tools.JavaFileObject> report = (d) -> {
            if (d.getKind() != Diagnostic.Kind.ERROR || d.getSource() == null) return;
            java.net.URI source;
            try {
                source = new java.io.File(d.getSource().toUri()).getCanonicalFile().toURI();
            } catch (java.io.IOException | IllegalArgumentException e) {
                return;
            }
            if (!ours.contains(source)) return;
            errors[0]++;
            System.out.println(new java.io.File(source).getPath() + ":" + d.getLineNumber() + ": error: " + d.getMessage(null));
        };
        JavacTask task = (JavacTask) compiler.getTask(null, manager, report, options, null, manager.getJavaFileObjectsFromStrings(files));
        Trees trees = Trees.instance(task);
        java.util.List<String> problems = new java.util.ArrayList<>();
        task.addTaskListener(new TaskListener() {
            @Override
            public void finished(TaskEvent event) {
                if (event.getKind() != TaskEvent.Kind.ANALYZE || event.getTypeElement() == null) return;
                if (!ours.contains(new java.io.File(event.getSourceFile().toUri()).toURI().normalize())) {
                    try {
                        if (!ours.contains(new java.io.File(event.getSourceFile().toUri()).getCanonicalFile().toURI())) return;
                    } catch (java.io.IOException e) {
                        return;
                    }
                }
                TreePath path = trees.getPath(event.getTypeElement());
                if (path != null) new Uses(trees, minSdk, problems).scan(path, null);
            }
        });
        task.analyze();
        for (String problem : problems) System.out.println(problem);
        int failures = errors[0] + problems.size();
        System.out.println(failures == 0 ? "No call needs a newer API level than " + minSdk + " unguarded" : failures + " error(s)");
        System.exit(failures == 0 ? 0 : 1);
    }

    private static final class Uses extends TreePathScanner<Void, Void> {
        private final Trees trees;
        private final int minSdk;
        private final java.util.List<String> problems;

        Uses(Trees trees, int minSdk, java.util.List<String> problems) {
            this.trees = trees;
            this.minSdk = minSdk;
            this.problems = problems;
        }

        @Override
        public Void visitMethodInvocation(MethodInvocationTree node, Void unused) {
            check(node.getMethodSelect());
            return super.visitMethodInvocation(node, unused);
        }

        @Override
        public Void visitNewClass(NewClassTree node, Void unused) {
            check(node);
            return super.visitNewClass(node, unused);
        }

        @Override
        public Void visitMemberReference(MemberReferenceTree node, Void unused) {
            check(node);
            return super.visitMemberReference(node, unused);
        }

        @Override
        public Void visitMemberSelect(MemberSelectTree node, Void unused) {
            Element e = trees.getElement(getCurrentPath());
            if (e != null && (e.getKind() == ElementKind.FIELD || e.getKind() == ElementKind.ENUM_CONSTANT)) check(node);
            return super.visitMemberSelect(node, unused);
        }

        private void check(Tree node) {
            TreePath path = new TreePath(getCurrentPath(), node);
            if (node == getCurrentPath().getLeaf()) path = getCurrentPath();
            Element used = trees.getElement(path);
            if (used == null) return;
            if (used instanceof VariableElement && ((VariableElement) used).getConstantValue() != null) return;
            int needed = addedIn(used);
            if (needed <= minSdk || guaranteed(path) >= needed) return;
            CompilationUnitTree unit = path.getCompilationUnit();
            long line = unit.getLineMap().getLineNumber(trees.getSourcePositions().getStartPosition(unit, node));
            String file = new java.io.File(unit.getSourceFile().toUri()).getPath();
            problems.add(file + ":" + line + ": error: " + describe(used) + " needs API level " + needed + " (the app supports " + minSdk + " and up): test Build.VERSION.SDK_INT first");
        }

        private static String describe(Element e) {
            Element owner = e.getEnclosingElement();
            if (e.getKind() == ElementKind.CONSTRUCTOR) return "new " + owner.getSimpleName() + "(…)";
            if (e instanceof ExecutableElement) return owner.getSimpleName() + "." + e.getSimpleName() + "(…)";
            return owner.getSimpleName() + "." + e.getSimpleName();
        }

        /** The API level that added an element: its own, else its class's (and outward). */
        private static int addedIn(Element e) {
            int level = 0;
            for (Element at = e; at != null && at.getKind() != ElementKind.PACKAGE; at = at.getEnclosingElement()) {
                Integer own = intValue(at, ADDED);
                if (own != null) level = Math.max(level, own);
            }
            return level;
        }

        /** The highest API level that the code around `path` is known to run on. */
        private int guaranteed(TreePath path) {
            int level = 0;
            Tree child = path.getLeaf();
            for (TreePath at = path.getParentPath(); at != null; child = at.getLeaf(), at = at.getParentPath()) {
                Tree tree = at.getLeaf();
                if (tree instanceof IfTree) {
                    IfTree branch = (IfTree) tree;
                    if (child == branch.getThenStatement()) level = Math.max(level, atLeast(branch.getCondition(), true));
                    else if (child == branch.getElseStatement()) level = Math.max(level, atLeast(branch.getCondition(), false));
                } else if (tree instanceof ConditionalExpressionTree) {
                    ConditionalExpressionTree choice = (ConditionalExpressionTree) tree;
                    if (child == choice.getTrueExpression()) level = Math.max(level, atLeast(choice.getCondition(), true));
                    else if (child == choice.getFalseExpression()) level = Math.max(level, atLeast(choice.getCondition(), false));
                } else if (tree instanceof BinaryTree && tree.getKind() == Tree.Kind.CONDITIONAL_AND) {
                    BinaryTree and = (BinaryTree) tree;
                    if (child == and.getRightOperand()) level = Math.max(level, atLeast(and.getLeftOperand(), true));
                } else if (tree instanceof MethodTree || tree instanceof ClassTree) {
                    Element declared = trees.getElement(at);
                    if (declared != null) {
                        for (String marker : new String[] { "androidx.annotation.RequiresApi", "android.annotation.TargetApi" }) {
                            Integer api = intValue(declared, marker);
                            if (api != null) level = Math.max(level, api);
                        }
                    }
                }
            }
            return level;
        }

        /** The API level a condition guarantees when it is `holds`; 0 when it says nothing. */
        private int atLeast(ExpressionTree condition, boolean holds) {
            while (condition instanceof ParenthesizedTree) condition = ((ParenthesizedTree) condition).getExpression();
            if (!(condition instanceof BinaryTree)) return 0;
            BinaryTree test = (BinaryTree) condition;
            if (test.getKind() == Tree.Kind.CONDITIONAL_AND) {
                return holds ? Math.max(atLeast(test.getLeftOperand(), true), atLeast(test.getRightOperand(), true)) : 0;
            }
            if (!isSdkInt(test.getLeftOperand())) return 0;
            Integer value = constant(test.getRightOperand());
            if (value == null) return 0;
            switch (test.getKind()) {
                case GREATER_THAN_EQUAL:
                    return holds ? value : 0;
                case GREATER_THAN:
                    return holds ? value + 1 : 0;
                case LESS_THAN:
                    return holds ? 0 : value;
                case LESS_THAN_EQUAL:
                    return holds ? 0 : value + 1;
                default:
                    return 0;
            }
        }

        /** The element a sub-expression names (javac keeps it on the tree itself). */
        private Element elementOf(ExpressionTree e) {
            return trees.getElement(new TreePath(new TreePath(getCurrentPath().getCompilationUnit()), e));
        }

        private boolean isSdkInt(ExpressionTree e) {
            Element element = elementOf(e);
            return element != null && element.getSimpleName().contentEquals("SDK_INT") && element.getEnclosingElement().getSimpleName().contentEquals("VERSION");
        }

        private Integer constant(ExpressionTree e) {
            Object literal = e.getKind() == Tree.Kind.INT_LITERAL ? ((com.sun.source.tree.LiteralTree) e).getValue() : null;
            if (literal instanceof Integer) return (Integer) literal;
            Element element = elementOf(e);
            if (element instanceof VariableElement) {
                Object value = ((VariableElement) element).getConstantValue();
                if (value instanceof Integer) return (Integer) value;
            }
            return null;
        }

        private static Integer intValue(Element e, String annotation) {
            for (AnnotationMirror mirror : e.getAnnotationMirrors()) {
                if (!mirror.getAnnotationType().toString().equals(annotation)) continue;
                for (java.util.Map.Entry<? extends ExecutableElement, ? extends AnnotationValue> entry : mirror.getElementValues().entrySet()) {
                    String key = entry.getKey().getSimpleName().toString();
                    if ((key.equals("value") || key.equals("api")) && entry.getValue().getValue() instanceof Integer) {
                        return (Integer) entry.getValue().getValue();
                    }
                }
            }
            return null;
        }
    }

}
